import { deleteAccount } from '../domain/account-deletion';
import { defineCloudObject, outsideTransaction } from './define';

export const accountDeletion = defineCloudObject<'account-deletion'>({
  // Runs its own transaction: the database files are cleaned after the commit.
  deleteAccount: outsideTransaction(
    [],
    ({ ctx, userId }) => Promise.resolve(deleteAccount(ctx, userId)),
    // The account screen clears the device once the call completes, whatever its errCode.
    { failsUnlessDone: true },
  ),
});
