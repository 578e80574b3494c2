// Picks the secret-store backend named by VELMORA_SECRET_STORE.
import { join } from 'node:path';
import type { SecretStore } from '../../../../core/secret-store.js';
import { setting } from '../../../../core/settings.js';
import { keyFileSource } from './key-file.js';
import { MasterKeySecretStore, type MasterKeySource } from './master-key-store.js';
import { MemorySecretStore } from './memory.js';
import { secretServiceKeySource, type SecretToolRunner } from './secret-service.js';

export { MasterKeySecretStore, type MasterKeySource } from './master-key-store.js';
export { MemorySecretStore } from './memory.js';
export { keyFileSource } from './key-file.js';
export { secretServiceKeySource, spawnSecretTool, SECRET_TOOL_TIMEOUT_MS, type SecretToolResult, type SecretToolRunner } from './secret-service.js';

/**
 * The type below and the error text in createSecretStore both derive from this list, but the
 * switch there has its own labels, so a new backend needs an entry here and a case there.
 */
export const SECRET_STORE_BACKENDS = ['secret-service', 'file', 'memory'] as const;
export type SecretStoreBackend = (typeof SECRET_STORE_BACKENDS)[number];

/** File of the key-file backend, inside the user-data folder. */
export const KEY_FILE_NAME = 'secret-store.key';

export interface SecretStoreOptions {
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: SecretToolRunner;
}

/**
 * Defers the failure to loadKey, so createSecretStore still returns a store on, say, darwin.
 * MasterKeySecretStore catches the error, answers false from isEncryptionAvailable, and repeats
 * the message when encryptString or decryptString is called.
 */
function unsupportedPlatform(platform: string): MasterKeySource {
  return {
    description: 'Secret Service',
    loadKey() {
      throw new Error(`no secret-store backend for ${platform} yet; set VELMORA_SECRET_STORE=file to use a key file`);
    },
  };
}

/**
 * Only an unknown backend name throws here. The key sources are not asked for a key until the
 * returned store first needs one, so a locked keyring or malformed key file shows up later.
 */
export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const backend = setting('secretStore', options.env);
  switch (backend) {
    case 'secret-service': {
      const platform = options.platform ?? process.platform;
      // An undefined runner makes secretServiceKeySource fall back to spawnSecretTool.
      const source = platform === 'linux' ? secretServiceKeySource({ runner: options.runner }) : unsupportedPlatform(platform);
      return new MasterKeySecretStore(source);
    }
    case 'file':
      return new MasterKeySecretStore(keyFileSource(join(options.userDataDir, KEY_FILE_NAME)));
    case 'memory':
      return new MemorySecretStore();
    default:
      throw new Error(`VELMORA_SECRET_STORE must be one of ${SECRET_STORE_BACKENDS.join(', ')}, not "${backend}"`);
  }
}
