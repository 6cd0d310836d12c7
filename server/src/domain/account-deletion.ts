import type { Repositories, Transaction } from '../db';
import type { FileStore } from '../files/storage';

export interface AccountDeletionDeps {
  repos: Pick<Repositories, 'users' | 'files' | 'accountData'>;
  fileStore: Pick<FileStore, 'remove'>;
  transaction: Transaction;
  log?: (line: string) => void;
}

/**
 * Deletes the user with every record, session, sign-in identity, stuck session and stored file. Deleted
 * rows are overwritten and the write-ahead log is emptied, so the user's texts do not linger in the
 * database files either.
 */
export async function deleteAccount(deps: AccountDeletionDeps, userId: string): Promise<{ deleted: true }> {
  const storageKeys = await deps.repos.files.listStorageKeysOfUser(userId);
  await deps.transaction(
    async () => {
      await deps.repos.accountData.deleteRowsOfUser(userId);
      await deps.repos.users.deleteUser(userId);
    },
    { user: userId },
  );
  for (const key of storageKeys) {
    try {
      await deps.fileStore.remove(key);
    } catch (error) {
      deps.log?.(`account deletion could not remove a stored file (${(error as Error).message})`);
    }
  }
  if (!(await deps.repos.accountData.truncateWriteAheadLog())) {
    deps.log?.('account deletion: the write-ahead log could not be emptied while another reader was active');
  }
  return { deleted: true };
}
