// Receiving direct messages through the real realtime path: 10,000 `new_message` frames handed to
// the bridge the way the socket hands them over (the frames of one read at once, without waiting
// for the previous ones to be stored; the next read in the next turn of the event loop), each decrypted and checked by the messaging client with the
// conversation key from the account database, stored (sealed) and pushed to a page that drops it.
// The floor is the fastest standard primitives on this machine for the same work: the platform's
// Ed25519 check over the signed bytes and the secretbox open, on bytes decoded beforehand.
// Rounds of both alternate, so that the machine's noise hits them alike; medians are reported.
// Run with `npm run bench`; the last line gives the ratio to the floor.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { accountDatabaseLocation } from '../src/core/accounts/index.js';
import { closeDatabase, DbKeyStore, initDatabase, setDbKey, useAccountDatabasePaths } from '../src/core/db/index.js';
import { sealDmMessage, type DmSendRequest } from '../src/core/sdk/dm.js';
import { generateIdentityFromEd25519 } from '../src/core/sdk/identity.js';
import { MessagingClient } from '../src/core/sdk/messaging-client.js';
import { SdkPrimitives as P } from '../src/core/sdk/primitives.js';
import { setPushTarget } from '../src/background/shell/ipc.js';
import { handleEnvelope, setRealtimeAccountForTests } from '../src/background/messaging/realtime/ws-bridge.js';

const COUNT = 10_000;
const ROUNDS = 5;
/** Frames of one socket read: about 40 KB of message frames. */
const BURST = 64;

const newIdentity = () => generateIdentityFromEd25519(P.ed25519KeyPair().secretKey);

const alice = newIdentity();
const bob = newIdentity();
const A = alice.publicIdentity.publicKey;
const B = bob.publicIdentity.publicKey;
const conversationKey = P.randomSecretboxKey();

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-messaging-'));
process.env.VELMORA_USER_DATA = dir;
useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
const dbKey = new Uint8Array(randomBytes(32));
setDbKey(dbKey);
const db = initDatabase('bench-messaging');
const keyStore = new DbKeyStore(db, dbKey);
await keyStore.setConversationKey(A, conversationKey);
// The server address is never reached: receiving needs no request.
const client = new MessagingClient({ server: 'http://127.0.0.1:9', signer: bob, keyStore });
setRealtimeAccountForTests({ client, signer: bob });
setPushTarget({ isDestroyed: () => false, send: () => undefined });

async function sealAll(round: number): Promise<DmSendRequest[]> {
  const out: DmSendRequest[] = [];
  for (let i = 0; i < COUNT; i++) {
    const text = `round ${round} message number ${i} with a few more words in it`;
    out.push((await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey, text, type: 'text' })).request);
  }
  return out;
}

/** The floor: the platform's signature check and the secretbox open, nothing else. */
function floorWork(list: DmSendRequest[]): () => number {
  const publicKey = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), P.decodeBase58(A)]), format: 'der', type: 'spki' });
  const decoded = list.map((m) => {
    const envelope = JSON.parse(m.text) as { nonce: string; encrypted: string };
    return {
      signed: P.canonicalDmMessageBytes({ nonce: m.nonce, recipient_public_key: m.recipient_public_key, sender_public_key: m.sender_public_key, text: m.text, type: m.type }),
      signature: P.decodeBase64(m.signature),
      box: P.decodeBase64(envelope.encrypted),
      nonce: P.decodeBase64(envelope.nonce),
    };
  });
  return () => {
    let n = 0;
    for (const m of decoded) {
      if (!verify(null, m.signed, publicKey, m.signature)) throw new Error('bad signature');
      n += P.secretboxOpen(m.box, m.nonce, conversationKey).length;
    }
    return n;
  };
}

async function receiveAll(list: DmSendRequest[], timestamp: number): Promise<void> {
  const handled: Promise<void>[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && i % BURST === 0) await new Promise((resolve) => setImmediate(resolve));
    handled.push(handleEnvelope({ type: 'new_message', message: { ...list[i], timestamp: timestamp + i } }));
  }
  await Promise.all(handled);
}

const storedCount = (): number => (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Warm both paths (and the key caches) on a batch of their own.
const warm = (await sealAll(-1)).slice(0, 500);
floorWork(warm)();
await receiveAll(warm, 1_600_000_000_000);

const floorMs: number[] = [];
const pathMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const list = await sealAll(round);
  const floor = floorWork(list);
  let t0 = performance.now();
  floor();
  floorMs.push(performance.now() - t0);
  const before = storedCount();
  t0 = performance.now();
  await receiveAll(list, 1_700_000_000_000 + round * COUNT);
  pathMs.push(performance.now() - t0);
  if (storedCount() - before !== COUNT) throw new Error(`round ${round}: stored ${storedCount() - before} of ${COUNT} messages`);
}

closeDatabase();
rmSync(dir, { recursive: true, force: true });

const floor = median(floorMs);
const path = median(pathMs);
const perSecond = (ms: number): number => Math.round((COUNT / ms) * 1000);
const perMessage = (ms: number): string => `${((ms / COUNT) * 1000).toFixed(0)} µs`;
console.log(`${ROUNDS} paired rounds of ${COUNT} direct messages, medians:`);
console.log(`  receive through the realtime bridge (decrypt + verify + store + push): ${path.toFixed(0)} ms, ${perMessage(path)} each (${perSecond(path)}/s)`);
console.log(`  floor (platform Ed25519 check + secretbox open): ${floor.toFixed(0)} ms, ${perMessage(floor)} each (${perSecond(floor)}/s)`);
console.log(`ratio of the realtime path to the floor: ${(path / floor).toFixed(2)}x`);
