/*
 * Stores a user's notification choice and answers requests for groups with an empty list.
 */
import { requireUser } from '../context.ts';
import { users } from '../db/repositories/users.ts';
import { badRequest } from '../errors.ts';
import type { GetHandlers } from './operation.ts';

export const settingGets: GetHandlers<'editNotification' | 'getGroups'> = {
  async editNotification({ user, value }, { services, request }) {
    const userId = await requireUser(services, request, user);
    // Compared as text before the conversion, because Number would also turn an empty value into 0
    // and "01" into 1.
    if (value !== '0' && value !== '1') throw badRequest('The notification value must be 0 or 1');
    await services.db.transaction().execute((trx) => users.setNotification(trx, userId, Number(value)));
    return value;
  },

  // Kept for phones that still ask; there are no groups any more.
  getGroups: async () => [],
};
