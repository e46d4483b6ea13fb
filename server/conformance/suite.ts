/*
 * Gathers the checks of the single areas into one vitest block, all run against the same target.
 * The calls only register cases, as `sessionChecks` and `viewChecks` show; requests go out later,
 * when vitest runs them.
 */
import { describe } from 'vitest';
import { accountChecks } from './accounts.ts';
import { addressChecks } from './addresses.ts';
import { advertChecks } from './adverts.ts';
import { controlChecks } from './controls.ts';
import { favouriteChecks } from './favourites.ts';
import { listingChecks } from './listings.ts';
import { marketChecks } from './market.ts';
import { messageChecks } from './messages.ts';
import { refusalChecks } from './refusals.ts';
import { safetyChecks } from './safety.ts';
import { sessionChecks } from './sessions.ts';
import type { ConformanceTarget } from './target.ts';
import { viewChecks } from './views.ts';

export type { ConformanceTarget } from './target.ts';

/** The black-box suite: every resource's checks against one target. */
export function conformanceSuite(label: string, target: ConformanceTarget): void {
  // The label tells apart the reports of runs against different targets.
  describe(`service protocol (${label})`, () => {
    // The areas share one target and its data, so cases should look only at accounts they made.
    addressChecks(target);
    accountChecks(target);
    listingChecks(target);
    viewChecks(target);
    favouriteChecks(target);
    advertChecks(target);
    refusalChecks(target);
    controlChecks(target);
    messageChecks(target);
    sessionChecks(target);
    safetyChecks(target);
    marketChecks(target);
  });
}
