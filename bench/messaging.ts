// Throughput of opening direct messages (parse the envelope, verify the Ed25519 signature over
// the canonical bytes, open the secretbox) on 10,000 messages, against the floor of the same
// primitive calls in a bare loop. Run with `npm run bench`; the last line gives the ratio.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SdkPrimitives as P } from '../src/core/sdk/primitives.js';
import { generateIdentityFromEd25519 } from '../src/core/sdk/identity.js';
import { decryptDmMessage, sealDmMessage, type DmSendRequest } from '../src/core/sdk/dm.js';
import { ed25519 } from '@noble/curves/ed25519.js';

const COUNT = 10_000;
const RUNS = 1;
const WARMUP = 500;

function newIdentity() {
  const seed = new Uint8Array(randomBytes(32));
  const secret = new Uint8Array(64);
  secret.set(seed);
  secret.set(ed25519.getPublicKey(seed), 32);
  return generateIdentityFromEd25519(secret);
}

const alice = newIdentity();
const bob = newIdentity();
const key = P.randomSecretboxKey();
const A = alice.publicIdentity.publicKey;
const B = bob.publicIdentity.publicKey;

const messages: DmSendRequest[] = [];
for (let i = 0; i < COUNT; i++) {
  const { request } = await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey: key, text: `message number ${i} with some words in it`, type: 'text' });
  messages.push(request);
}
const senderKey = P.decodeBase58(A);

function bare(list = messages): number {
  let n = 0;
  for (const m of list) {
    const env = JSON.parse(m.text) as { nonce: string; encrypted: string };
    const bytes = P.canonicalDmMessageBytes({ nonce: m.nonce, recipient_public_key: m.recipient_public_key, sender_public_key: m.sender_public_key, text: m.text, type: m.type });
    if (!P.ed25519Verify(bytes, P.decodeBase64(m.signature), senderKey)) throw new Error('bad signature');
    n += P.secretboxOpen(P.decodeBase64(env.encrypted), P.decodeBase64(env.nonce), key).length;
  }
  return n;
}

function client(list = messages): number {
  let n = 0;
  for (const m of list) n += decryptDmMessage(m, key, { verify: true, senderPublicKey: A }).length;
  return n;
}

function best(fn: () => number): number {
  let min = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

bare(messages.slice(0, WARMUP));
client(messages.slice(0, WARMUP));
const bareMs = best(bare);
const clientMs = best(client);
const perSecond = (ms: number) => Math.round((COUNT / ms) * 1000);
console.log(`decrypt + verify ${COUNT} direct messages: client ${clientMs.toFixed(1)} ms (${perSecond(clientMs)}/s), bare primitives ${bareMs.toFixed(1)} ms (${perSecond(bareMs)}/s)`);
console.log(`ratio of client to bare primitive loop: ${(clientMs / bareMs).toFixed(2)}x`);
