// Where an account's database lives: "velmora.db" in the account's folder under the user-data
// folder's "accounts". The background installs this into the database layer at start-up
// (`useAccountDatabasePaths`), so the database layer knows neither accounts nor settings.
import { resolve } from 'node:path';
import { userDataDir } from '../settings.js';
import { accountFolderName, ACCOUNTS_FOLDER, DATABASE_FILE } from './account-store.js';

/** The database file of an account; the user-data folder is read from the environment at each call. */
export function accountDatabaseLocation(accountId: string, env: NodeJS.ProcessEnv = process.env): string {
  // The folder name keeps no "." or "/", so no id can lead outside "accounts".
  const folder = accountFolderName(accountId);
  if (folder === '') throw new Error(`Invalid account id: ${String(accountId)}`);
  return resolve(userDataDir(env), ACCOUNTS_FOLDER, folder, DATABASE_FILE);
}
