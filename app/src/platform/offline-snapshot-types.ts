/**
 * The last records a user saw, kept on the device (IndexedDB) so that the app can show them when the
 * backend cannot be reached. Kept per user; removed with the user's session.
 */
export interface OfflineSnapshots {
  /** stores in the background; a device that refuses storage simply keeps nothing */
  save(userId: string, name: string, value: unknown): void;
  read<T>(userId: string, name: string): Promise<T | undefined>;
  removeUser(userId: string): Promise<void>;
  removeAll(): Promise<void>;
}
