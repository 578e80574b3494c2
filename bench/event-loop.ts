// The longest block of the background's event loop during the heavy account operations: a history
// sync of 1,000 direct messages, an unlock, an import of an identity export at the largest scrypt
// cost allowed, an import of a mobile backup (1,000,000 SHA-512 rounds), a full backup of an
// account with 100,000 messages, and a vault upload and open of a 64 MiB file. Each runs through
// the real account service and request handlers (temporary user data, in-memory secret store),
// the vault through its payload functions and upload client, and an open as the file vault does
// it (the gateway's bytes, signature check, open, base64 for the page, the answer frame's text).
// The servers answer at once from memory in this process (stub `fetch`es; the gateway a local
// HTTP server, so that the file arrives in socket reads), so every millisecond of the block is
// our own. The block is the largest lateness of a 1 ms interval timer while the operation runs
// (the timer ticks before the operation starts, so a block right at its start counts too).
// Rounds alternate the operations; medians are reported. Run with `npm run bench`; the last line gives the worst
// median block as a ratio to the 50 ms budget.
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BridgeRequestChannels as C } from '../src/bridge/channels.js';
import { AccountService } from '../src/background/account/account-service.js';
import { authHandlers } from '../src/background/account/auth-handlers.js';
import { dmHandlers } from '../src/background/messaging/dm-handlers.js';
import { setRealtimeAccountForTests } from '../src/background/messaging/realtime/ws-bridge.js';
import { decryptVaultPayload, prepareVaultPayload, splitSignedPayload, type VaultAccount } from '../src/background/vault/payload.js';
import { readBody } from '../src/background/vault/read-body.js';
import { UploadClient } from '../src/background/vault/upload-client.js';
import { inWorker, stopVaultWorker } from '../src/background/vault/worker-pool.js';
import { MemorySecretStore } from '../src/background/shell/host/secret-store/memory.js';
import { jsonPieces, WireText } from '../src/background/shell/wire-text.js';
import { MAX_BRIDGE_FRAME_BYTES } from '../src/bridge/protocol.js';
import { AccountStore, accountDatabaseLocation } from '../src/core/accounts/index.js';
import { getDb, sealText, useAccountDatabasePaths } from '../src/core/db/index.js';
import { sealDmMessage } from '../src/core/sdk/dm.js';
import { generateIdentityFromEd25519, type EncryptedIdentityExport, type LocalIdentity } from '../src/core/sdk/identity.js';
import { SdkPrimitives as P } from '../src/core/sdk/primitives.js';

const ROUNDS = 5;
const BUDGET_MS = 50;
const SYNC_MESSAGES = 1_000;
const BACKUP_MESSAGES = 100_000;
const BACKUP_ROUNDS = 1_000_000;
const VAULT_FILE_BYTES = 64 * 1024 * 1024;
/** The largest cost an imported export may ask for: 128·N·r·p = 256 MiB. */
const MAX_IMPORT_SCRYPT = { N: 2 ** 18, r: 8, p: 1 };
const PASS = 'correct horse battery';

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-event-loop-'));
process.env.VELMORA_USER_DATA = dir;
useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
// The database layer's migration lines and the services' warnings would drown the figures.
const print = console.log.bind(console);
console.log = () => {};
console.warn = () => {};

const newIdentity = () => generateIdentityFromEd25519(P.ed25519KeyPair().secretKey);
const peer = newIdentity();
const PEER = peer.publicIdentity.publicKey;
const conversationKey = P.randomSecretboxKey();

// ---- the server, answered from memory ----

let me = '';
let history = '{"success":true,"conversation":{"messages":[]}}';
const json = (body: string) => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
const fetchStub = async (url: string): Promise<Response> => {
  const path = new URL(url).pathname;
  if (path === '/api/v1/users/login') return json(JSON.stringify({ success: true, data: { token: 'bench-token', expires_in: 3600 } }));
  if (path === `/api/v1/conversations/${me}/${PEER}`) return json(history);
  return json('{"success":true}');
};

const service = new AccountService();
const store = new AccountStore({ userDataDir: dir, secretStore: new MemorySecretStore(), logger: quiet });
service.init({ store, messagingServerUrl: 'http://127.0.0.1:9', fetch: fetchStub });
const dialogPath = join(dir, 'backup.vbak');
const auth = authHandlers({ dialog: { showSaveDialog: async () => dialogPath }, downloadsDir: () => dir }, service);
const dm = dmHandlers(service);
setRealtimeAccountForTests(service);

// ---- set-up: the main account with 100,000 messages, a stored peer key, the import files ----

await service.createIdentity('Bench', PASS);
me = service.activeAccountId!;
const mainId = me;
await service.keyStore.setConversationKey(PEER, conversationKey);
{
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO messages (nonce, conversation_id, sender_public_key, plaintext, ciphertext, signature, timestamp, status, type, is_outgoing)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'sent', 'text', 0)`,
  );
  const envelope = JSON.stringify({ nonce: P.encodeBase64(randomBytes(24)), encrypted: P.encodeBase64(randomBytes(120)) });
  const signature = P.encodeBase64(randomBytes(64));
  db.exec(`INSERT INTO conversations (id, type) VALUES ('${PEER}-old', 'dm')`);
  db.transaction(() => {
    for (let i = 0; i < BACKUP_MESSAGES; i++) {
      insert.run(`old-${i}`, `${PEER}-old`, PEER, sealText(`an older message, number ${i}, of a long conversation`, service.dbKey), envelope, signature, 1_600_000_000 + i);
    }
  })();
}

async function syncListing(round: number): Promise<string> {
  const messages = [];
  for (let i = 0; i < SYNC_MESSAGES; i++) {
    const text = `round ${round} message ${i} with a few more words in it`;
    const { request } = await sealDmMessage({ sender: peer, recipientPublicKey: me, conversationKey, text, type: 'text' });
    messages.push({ ...request, timestamp: 1_700_000_000 + round * SYNC_MESSAGES + i });
  }
  return JSON.stringify({ success: true, conversation: { messages } });
}

/** An export sealed elsewhere at the largest allowed cost; one key serves every round's identity. */
const importSalt = randomBytes(16);
const importKey = scryptSync(Buffer.from(PASS), importSalt, 32, { ...MAX_IMPORT_SCRYPT, maxmem: 512 * 1024 * 1024 });
function maxCostExport(identity: LocalIdentity): EncryptedIdentityExport {
  const nonce = P.randomSecretboxNonce();
  return {
    version: 1,
    magic: 'velmora-id-enc-v1',
    salt: P.encodeBase64(importSalt),
    scrypt: { ...MAX_IMPORT_SCRYPT },
    nonce: P.encodeBase64(nonce),
    ciphertext: P.encodeBase64(P.secretboxSeal(P.encodeUtf8(JSON.stringify(identity.toExport())), nonce, importKey)),
  };
}

/** A mobile backup at the largest round count read; one key serves every round's file. */
const backupSalt = randomBytes(16);
let backupKey = createHash('sha512').update(Buffer.concat([Buffer.from('backup password'), backupSalt])).digest();
for (let i = 1; i < BACKUP_ROUNDS; i++) backupKey = createHash('sha512').update(backupKey).digest();
function mobileBackup(identity: LocalIdentity): string {
  const ex = identity.toExport();
  const payload = {
    keys: {
      solana: { public_key: ex.publicIdentity.publicKey, private_key: ex.ed25519SecretKey },
      quantum: { public_key: ex.publicIdentity.mlkemPublicKey, private_key: ex.mlkemSecretKey },
      dilithium: { public_key: ex.publicIdentity.dilithiumPublicKey, private_key: ex.dilithiumSecretKey },
    },
    conversation_keys: { [PEER]: P.encodeBase64(conversationKey) },
  };
  const iv = P.randomSecretboxNonce();
  const box = P.secretboxSeal(P.encodeUtf8(JSON.stringify(payload)), iv, backupKey.subarray(0, 32));
  return JSON.stringify({ encrypted_data: P.encodeBase64(box), salt: backupSalt.toString('base64'), iv: P.encodeBase64(iv), iterations: BACKUP_ROUNDS });
}

// ---- the vault: a 64 MiB file, an upload service and a gateway answered from memory ----

const vaultFile = join(dir, 'large.bin');
writeFileSync(vaultFile, randomBytes(VAULT_FILE_BYTES));
const vaultAccount: VaultAccount = { signer: newIdentity(), dbKey: new Uint8Array(randomBytes(32)) };
const vaultRequest = { filePath: vaultFile, fileName: 'large.bin', mimeType: 'application/octet-stream', encryption: 'nacl', sign: true } as const;
const ITEM_ID = 'A'.repeat(43);
let gatewayBytes: Uint8Array = new Uint8Array(0);
const uploadClient = new UploadClient({
  privateKey: P.encodeBase58(P.ed25519KeyPair().secretKey),
  token: 'solana',
  uploadUrl: 'http://127.0.0.1:9',
  paymentUrl: 'http://127.0.0.1:9',
  rpcUrl: 'http://127.0.0.1:9',
  fetch: (async () => json(JSON.stringify({ id: ITEM_ID, owner: 'bench' }))) as typeof fetch,
});

async function vaultUpload(): Promise<void> {
  const prepared = await prepareVaultPayload(vaultRequest, vaultAccount);
  await uploadClient.upload({ data: prepared.signedPayload, dataItemOpts: { tags: prepared.tags } });
}

/** A stored upload's entry, its payload served by the gateway stub. */
async function storedUpload(): Promise<{ encryption: 'nacl'; nonce: string | null; encrypted_key: Uint8Array | string | null }> {
  const prepared = await prepareVaultPayload(vaultRequest, vaultAccount);
  gatewayBytes = prepared.signedPayload;
  return { encryption: 'nacl', nonce: prepared.nonceB64 ?? null, encrypted_key: prepared.encryptedKeyB64 ?? null };
}

/** The gateway: a local HTTP server, so that the file arrives in socket reads as it would. */
const gateway = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': gatewayBytes.length });
  res.end(gatewayBytes);
});
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/${ITEM_ID}`;

async function vaultOpen(entry: Awaited<ReturnType<typeof storedUpload>>): Promise<void> {
  const res = await fetch(gatewayUrl);
  if (res.status !== 200) throw new Error(`gateway answered ${res.status}`);
  const bytes = await readBody(res, MAX_BRIDGE_FRAME_BYTES);
  const { payload, signatureValid } = await splitSignedPayload(bytes, true, vaultAccount.signer.publicIdentity.dilithiumPublicKey);
  const plain = await decryptVaultPayload(entry, payload, vaultAccount);
  const { ascii } = await inWorker({ op: 'base64Encode', bytes: plain });
  // The answer frame's text as the bridge socket sends it.
  const pieces = jsonPieces({ t: 'res', id: 1, body: { ok: true, data: { dataBase64: new WireText(ascii), mimeType: 'application/octet-stream', signatureValid } } });
  const sent = pieces.reduce((n, piece) => n + piece.length, 0);
  if (signatureValid !== true || ascii.length !== Math.ceil(VAULT_FILE_BYTES / 3) * 4 || sent < ascii.length) throw new Error('the vault file did not open');
}

// ---- measuring ----

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The longest event-loop block while `work` runs, and how long it took, in milliseconds. */
async function measure(work: () => unknown): Promise<{ blockMs: number; totalMs: number }> {
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  await settle();
  worst = 0;
  const started = performance.now();
  await work();
  const totalMs = performance.now() - started;
  // A few more ticks, so that a block at the very end is counted too.
  await settle();
  clearInterval(probe);
  return { blockMs: Math.max(0, worst), totalMs };
}

const names = [
  '1,000-message sync',
  'unlock',
  'import at max scrypt cost',
  'mobile-backup import',
  'full backup of 100,000 messages',
  'vault upload of 64 MiB',
  'vault open of 64 MiB',
] as const;
const results = new Map<string, { blockMs: number[]; totalMs: number[] }>(names.map((n) => [n, { blockMs: [], totalMs: [] }]));
// `EVENT_LOOP_ONLY=vault` runs only the cases whose name holds that word.
const only = process.env.EVENT_LOOP_ONLY;
const chosen = (name: (typeof names)[number]) => only === undefined || name.includes(only);
const record = (name: (typeof names)[number], r: { blockMs: number; totalMs: number }) => {
  results.get(name)!.blockMs.push(r.blockMs);
  results.get(name)!.totalMs.push(r.totalMs);
};

for (let round = 0; round < ROUNDS; round++) {
  if (chosen('unlock')) {
    await service.logout();
    record('unlock', await measure(() => service.restoreIdentity(PASS, mainId)));
  }

  if (chosen('1,000-message sync')) {
    history = await syncListing(round);
    record('1,000-message sync', await measure(() => dm[C.DM_SYNC]({ peerPublicKey: PEER })));
  }

  if (chosen('full backup of 100,000 messages')) {
    record('full backup of 100,000 messages', await measure(() => auth[C.AUTH_FULL_BACKUP]({ passphrase: PASS })));
    rmSync(dialogPath, { force: true });
  }

  if (chosen('import at max scrypt cost')) {
    const imported = newIdentity();
    const exported = maxCostExport(imported);
    record('import at max scrypt cost', await measure(() => service.importEncryptedIdentity({ encryptedExport: exported, importPassphrase: PASS })));
    await service.removeAccount(imported.publicIdentity.publicKey);
  }

  if (chosen('mobile-backup import')) {
    const fromPhone = newIdentity();
    const file = mobileBackup(fromPhone);
    record('mobile-backup import', await measure(() => service.importVelmoraBackup({ fileContents: file, backupPassword: 'backup password', localPassphrase: PASS })));
    await service.removeAccount(fromPhone.publicIdentity.publicKey);
  }

  if (chosen('vault upload of 64 MiB')) record('vault upload of 64 MiB', await measure(vaultUpload));
  if (chosen('vault open of 64 MiB')) {
    const entry = await storedUpload();
    record('vault open of 64 MiB', await measure(() => vaultOpen(entry)));
  }
}

await service.logout();
await stopVaultWorker();
gateway.close();
setRealtimeAccountForTests(null);
rmSync(dir, { recursive: true, force: true });

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let worst = 0;
for (const name of names.filter(chosen)) {
  const { blockMs, totalMs } = results.get(name)!;
  const block = median(blockMs);
  worst = Math.max(worst, block);
  print(`${name.padEnd(32)} longest block ${block.toFixed(1).padStart(7)} ms (of ${median(totalMs).toFixed(0)} ms in all), median of ${ROUNDS}`);
}
print(`event loop: worst block ${worst.toFixed(1)} ms against the ${BUDGET_MS} ms budget = ${(worst / BUDGET_MS).toFixed(2)}× (goal ≤ 1)`);
