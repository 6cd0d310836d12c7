/*
 * Connects the calls that list, show, create, change and close mainlines to the domain functions,
 * each inside one transaction. Handlers hold no rules of their own: readers turn the raw arguments
 * into typed values, and the user id comes from the call, not from an argument.
 */
import { appSettingsOf } from '../app-settings';
import * as mainlines from '../domain/mainlines';
import { readMainlineId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

/**
 * An empty reader list still checks the count: listActiveMainlines called with one argument is
 * refused. createMainline takes its id from the caller and is the one call here that is also given
 * a limit from the settings.
 */
export const mainlineRecord = defineCloudObject<'mainline-record'>({
  listActiveMainlines: inTransaction([], ({ ctx, userId }) => mainlines.listActiveMainlines(ctx, userId)),
  getMainlineDetail: inTransaction([readMainlineId], ({ ctx, userId }, mainlineId) => mainlines.getMainlineDetail(ctx, userId, mainlineId)),
  createMainline: inTransaction([readMainlineId, mainlines.readCreateFields], ({ ctx, userId }, mainlineId, fields) =>
    mainlines.createMainline(ctx, userId, mainlineId, fields, appSettingsOf(ctx.config).mainlineLimit),
  ),
  updateMainline: inTransaction([readMainlineId, mainlines.readProfileFields], ({ ctx, userId }, mainlineId, fields) =>
    mainlines.updateMainline(ctx, userId, mainlineId, fields),
  ),
  completeMainline: inTransaction([readMainlineId], ({ ctx, userId }, mainlineId) => mainlines.completeMainline(ctx, userId, mainlineId)),
  endMainline: inTransaction([readMainlineId], ({ ctx, userId }, mainlineId) => mainlines.endMainline(ctx, userId, mainlineId)),
  listAllMainlineOverviews: inTransaction([], ({ ctx, userId }) => mainlines.listAllMainlineOverviews(ctx, userId)),
  listOpeningAsterismIds: inTransaction([], ({ ctx, userId }) => mainlines.listOpeningAsterismIds(ctx, userId)),
});
