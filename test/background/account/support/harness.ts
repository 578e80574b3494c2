// A signed-out account service over a temporary user-data folder, the in-memory secret store
// and a fresh local messaging server; plus a bare protocol client for the other people.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../../tools/local-server/index.js';
import { AccountStore, accountDatabaseLocation } from '../../../../src/core/accounts/index.js';
import { useAccountDatabasePaths } from '../../../../src/core/db/index.js';
import { MemorySecretStore } from '../../../../src/background/shell/host/secret-store/memory.js';
import { AccountService } from '../../../../src/background/account/account-service.js';
import { MessagingClient } from '../../../../src/core/sdk/messaging-client.js';
import { MemoryKeyStore } from '../../../../src/core/sdk/keystore.js';
import { generateIdentityFromEd25519, type LocalIdentity } from '../../../../src/core/sdk/identity.js';
import { SdkPrimitives } from '../../../../src/core/sdk/primitives.js';
import { ed25519 } from '@noble/curves/ed25519.js';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

export interface Harness {
  server: LocalServer;
  dir: string;
  store: AccountStore;
  secretStore: MemorySecretStore;
  service: AccountService;
  realtime: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  close(): Promise<void>;
}

/** `service` lets the wallet's tests sign in the process-wide instance its modules read; `beforeWrite` is handed to the account store (see `AccountStoreOptions`). */
export async function startHarness(
  options: { service?: AccountService; beforeWrite?: (name: string) => void } = {},
): Promise<Harness> {
  const service = options.service ?? new AccountService();
  const server = await startLocalServer({ log: () => {} });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-accounts-'));
  // The database layer finds account folders through the user-data setting.
  const previousUserData = process.env.VELMORA_USER_DATA;
  process.env.VELMORA_USER_DATA = dir;
  // As start-up does (`initAccountService`): databases open in the account folders.
  useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const secretStore = new MemorySecretStore();
  const store = new AccountStore({ userDataDir: dir, secretStore, logger: quiet, beforeWrite: options.beforeWrite });
  service.init({ store, messagingServerUrl: server.url });
  const realtime = { start: vi.fn(), stop: vi.fn() };
  service.setRealtimeHooks(realtime);
  return {
    server,
    dir,
    store,
    secretStore,
    service,
    realtime,
    async close() {
      await service.logout();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      if (previousUserData === undefined) delete process.env.VELMORA_USER_DATA;
      else process.env.VELMORA_USER_DATA = previousUserData;
    },
  };
}

/**
 * A fresh harness for every test of the file, closed after it with the mocks restored. Read it
 * through the answered function: each test gets its own.
 */
export function useHarness(): () => Harness {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
    vi.restoreAllMocks();
  });
  return () => h;
}

export function randomIdentity(): LocalIdentity {
  const seed = SdkPrimitives.randomBytes(32);
  return generateIdentityFromEd25519(SdkPrimitives.concatBytes(seed, ed25519.getPublicKey(seed)));
}

/** Somebody else on the same server: registered and logged in, keys in memory. */
export async function otherUser(server: LocalServer, identity: LocalIdentity = randomIdentity(), displayName: string | null = 'Bob') {
  const client = new MessagingClient({ server: server.url, signer: identity, keyStore: new MemoryKeyStore() });
  // A null name signs in an identity that is registered already (another device of it).
  if (displayName !== null) await client.register({ display_name: displayName });
  const reply = await client.login();
  if (!reply?.success) throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return { identity, client, publicKey: identity.publicIdentity.publicKey };
}
