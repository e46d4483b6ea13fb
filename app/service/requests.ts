/*
 * Sends one GET for a user's groups and returns at once, leaving the reply to the transport under
 * the silent kind.
 */
import { ReplyKind } from '../../protocol/catalogue.ts';
import type { ServiceAddresses } from './operations.ts';
import type { ServiceTransport } from './transport.ts';

/** The legacy follower-group refresh; its reply changes nothing. */
export function getGroupsRequest(transport: ServiceTransport, addresses: ServiceAddresses, userID: string): void {
  transport.Getjson(addresses.get('getGroups', userID), 'getGroupsResult', ReplyKind.Silent);
}
