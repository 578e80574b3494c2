// Objects from outside that carry their own toString or valueOf: the readers refuse or skip them
// with their own errors instead of failing inside the language's conversion.
import { afterAll, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { readShareManifest } from '../../../src/background/vault/manifest.js';
import { UploadClient } from '../../../src/background/vault/upload-client.js';
import { stopVaultWorker } from '../../../src/background/vault/worker-pool.js';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';

afterAll(() => stopVaultWorker());

/**
 * Both members are the object's own and neither can be called, so String(trap) or a template
 * string holding it throws a TypeError. Being plain data, it also survives JSON.stringify and
 * parsing unchanged.
 */
const trap = JSON.parse('{"toString":1,"valueOf":"x"}') as unknown;

describe('values that cannot be turned into text', () => {
  it('a manifest whose schema version is such an object is refused as an unsupported schema', () => {
    expect(() => readShareManifest({ schemaVersion: trap })).toThrow('unsupported file-share schema object');
    // A primitive version is named by its value in the message, where the object above is named
    // only by the word "object".
    expect(() => readShareManifest({ schemaVersion: 2 })).toThrow('unsupported file-share schema 2');
  });

  it('an upload receipt whose cost is such an object keeps its id and leaves the cost out', async () => {
    const seed = new Uint8Array(32).fill(3);
    const id = 'C'.repeat(43);
    // The trap travels inside JSON text, so the client meets it in the way a real answer would
    // deliver it, after its own parsing.
    const answer = JSON.stringify({ id, owner: 'o', winc: trap });
    // The private key is base58 text of 64 bytes, the 32-byte seed followed by its public key. The
    // stubbed fetch gives the same receipt to whatever request is made.
    const client = new UploadClient({
      privateKey: P.encodeBase58(P.concatBytes(seed, ed25519.getPublicKey(seed))),
      token: 'solana',
      uploadUrl: 'http://127.0.0.1:9',
      paymentUrl: 'http://127.0.0.1:9',
      rpcUrl: 'http://127.0.0.1:9',
      fetch: (async () => new Response(answer, { status: 200 })) as unknown as typeof fetch,
    });
    const receipt = await client.upload({ data: new Uint8Array(8), dataItemOpts: { tags: [] } });
    client.dispose();
    // toEqual treats a property set to undefined as absent, so this proves that no cost value is
    // passed on, not that the key is missing.
    expect(receipt).toEqual({ id, owner: 'o' });
  });
});
