// Opening a 32 MiB vault file as the page does: the `vault:download` request sent over the real
// bridge socket to the loopback server, the vault fetching the item from the gateway fake,
// checking its signature and opening it, the answer's base64 back over the socket, and the bytes
// decoded on the page side. The floor is the same fetch from the gateway, a secretbox open of
// 32 MiB and a base64 round trip of the file, on this thread. Medians of alternating rounds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { accountService } from '../src/background/account/account-service.js';
import { MemorySecretStore } from '../src/background/shell/host/secret-store/memory.js';
import { LoopbackServer } from '../src/background/shell/host/loopback-server.js';
import { registerTable } from '../src/background/shell/ipc.js';
import { FileVault } from '../src/background/vault/file-vault.js';
import { vaultHandlers } from '../src/background/vault/vault-handlers.js';
import { stopVaultWorker } from '../src/background/vault/worker-pool.js';
import type { BridgeResult } from '../src/bridge/channels.js';
import type { DecryptedVaultFile, VaultUploadResult } from '../src/bridge/types.js';
import { BRIDGE_SOCKET_PATH } from '../src/bridge/protocol.js';
import { createSocketTransport, type PageSocket } from '../src/bridge/socket-transport.js';
import { AccountStore, accountDatabaseLocation } from '../src/core/accounts/index.js';
import { closeDatabase, useAccountDatabasePaths } from '../src/core/db/index.js';
import { SdkPrimitives as P } from '../src/core/sdk/primitives.js';
import { bytesOfBase64 } from '../src/renderer/vault/vault-format.js';
import { pointChainsAt } from '../test/support/chain-settings.js';
import { startLocalSolana } from '../test/support/solana/index.js';
import { startFakeStorage } from '../test/support/storage/index.js';
import { startLocalServer } from '../tools/local-server/index.js';

const SIZE = 32 * 1024 * 1024;
const ROUNDS = 5;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-vault-open-'));
// Account data goes in a subfolder, apart from `big.bin`, and the variable is set before the
// account store below reads it.
process.env.VELMORA_USER_DATA = join(dir, 'user');
const chain = await startLocalSolana();
pointChainsAt({ solana: chain.url });
const storage = await startFakeStorage({ chain });
// The storage fake's settings reach the code under test through the environment, so they are in
// place before the account and the vault are created.
Object.assign(process.env, storage.env);
const server = await startLocalServer({ log: () => {} });
useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
accountService.init({ store: new AccountStore({ userDataDir: process.env.VELMORA_USER_DATA, secretStore: new MemorySecretStore(), logger: quiet }), messagingServerUrl: server.url });
accountService.setRealtimeHooks({ start: () => {}, stop: () => {} });
await accountService.createIdentity('Bench', 'bench passphrase here');
// The amount is in lamports, 1,000,000,000 to one SOL, so this credits 100 SOL to the identity's
// own public key before anything is uploaded.
chain.airdrop(accountService.signer.publicIdentity.publicKey, 100_000_000_000n);

const filePath = join(dir, 'big.bin');
const data = P.randomBytes(SIZE);
writeFileSync(filePath, data);
/**
 * The stubs let the vault run without a window: the open dialog answers at once with the big file,
 * and `sleep` resolves immediately, so waits made through it add nothing to the timings.
 */
const vault = new FileVault({
  dialogs: { showOpenDialog: async () => [filePath], showSaveDialog: async () => null },
  downloadsDir: () => dir,
  sleep: async () => {},
  log: quiet,
});
registerTable(vaultHandlers(() => vault));

// The page's end: a socket with the launch's cookie, Host and Origin, and the page's transport.
const loopback = new LoopbackServer({ bundleDir: dir, bridgeScript: '' });
// Listening comes first; the cookie, host and origin that the page's socket presents are read from
// the running server afterwards.
await loopback.listen();
const headers = { Cookie: `${loopback.cookie.name}=${loopback.cookie.value}`, Host: loopback.host, Origin: loopback.origin };
/**
 * 32 MiB is 33,554,432 bytes, which become 44,739,244 characters of base64. The 1 GiB limit leaves
 * room for that even if the whole answer arrives as a single message.
 */
const transport = createSocketTransport(`ws://${loopback.host}${BRIDGE_SOCKET_PATH}`, (url) => new WebSocket(url, { headers, maxPayload: 1024 * 1024 * 1024 }) as unknown as PageSocket);

/**
 * Turns a failed bridge answer into an exception, so a refused request ends the run instead of
 * being timed as a fast one. `T` is the caller's claim about the data; nothing checks it at run
 * time.
 */
function unwrap<T>(body: unknown): T {
  const result = body as BridgeResult<T>;
  if (!result.ok) throw new Error(result.error);
  return result.data;
}

await transport.request('vault:pickFiles', false);
const stored = unwrap<VaultUploadResult>(
  await transport.request('vault:upload', true, { filePath, fileName: 'big.bin', mimeType: 'application/octet-stream', encryption: 'nacl', sign: true }),
);
// Both timed sides depend on this one stored item, the page through its id and the floor through
// its URL, so the run stops here if it did not verify.
if (!stored.verified) throw new Error(`the upload did not verify: ${stored.verificationError}`);

async function asThePage(): Promise<number> {
  const file = unwrap<DecryptedVaultFile>(await transport.request('vault:download', true, { vaultFileId: stored.id }));
  // Comparing with `true` also rejects a missing or null result, not just `false`.
  if (file.signatureValid !== true) throw new Error('the signature did not verify');
  return bytesOfBase64(file.dataBase64).length;
}

const key = P.randomSecretboxKey();
const nonce = P.randomSecretboxNonce();
/**
 * The floor opens its own box, sealed here once and outside the timing. The item on the gateway is
 * in the vault's format under the vault's key, so the floor can fetch it but not open it directly.
 */
const box = P.secretboxSeal(data, nonce, key);
async function floor(): Promise<number> {
  const response = await fetch(stored.arweaveUrl);
  const fetched = new Uint8Array(await response.arrayBuffer());
  // The stored item holds the sealed file plus its signature, so it may be longer than the file
  // but never shorter; hence `<` and not an exact match.
  if (fetched.length < SIZE) throw new Error('the gateway answered a short item');
  const plain = P.secretboxOpen(box, nonce, key);
  // Wraps the opened bytes without copying them. Offset and length are passed because the array
  // may be a window into a larger buffer, and the whole buffer would then be encoded.
  const text = Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength).toString('base64');
  return Buffer.from(text, 'base64').length;
}

async function time(fn: () => Promise<number>): Promise<number> {
  const start = performance.now();
  // Both functions return the number of bytes they ended up with, so each sample also proves that
  // the full file came through.
  if ((await fn()) !== SIZE) throw new Error('opened bytes of the wrong length');
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
// An untimed pass of each side takes the costs of first use before sampling starts.
await asThePage();
await floor();
const page: number[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Rounds 0, 2 and 4 start with the page and rounds 1 and 3 with the floor, so neither side
  // always inherits the memory pressure the other leaves.
  if (i % 2 === 0) {
    page.push(await time(asThePage));
    bare.push(await time(floor));
  } else {
    bare.push(await time(floor));
    page.push(await time(asThePage));
  }
}

// Shutdown runs from the outside in: the bridge first, so no new request reaches the vault, then
// the account, the database and the worker. The chain closes after the storage fake that was
// started on it, and the directory goes last because account data lives in it.
await loopback.close();
await accountService.logout();
closeDatabase();
await stopVaultWorker();
await Promise.all([storage.close(), server.close()]);
await chain.close();
rmSync(dir, { recursive: true, force: true });
console.log(`open of 32 MiB as the page does: median ${median(page).toFixed(0)} ms; floor (fetch, secretbox open, base64 round trip): ${median(bare).toFixed(0)} ms`);
console.log(`ratio to the floor: ${(median(page) / median(bare)).toFixed(2)}x`);
