// The pool client object on the test pool: owner parsing, the scan caches in their folder and
// the status line. One real proof, for a deposit that the relayer then refuses.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58 } from '@scure/base';
import { Keypair } from '@solana/web3.js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Quendle } from '../../../../src/background/wallet/pool/quendle.js';
import { usePoolWorld } from '../../../support/pool/hooks.js';
import { walletNotes } from '../../../support/pool/notes.js';

/**
 * This is a getter, so the helpers and tests call it when they run, not while the file loads.
 */
const world = usePoolWorld();
const dirs: string[] = [];
/**
 * Returns a path below the temporary folder that does not exist yet. The client has to create it,
 * which lets a test check the permissions it sets.
 */
const cacheDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-quendle-'));
  dirs.push(dir);
  return join(dir, 'pool-cache');
};
/**
 * The default folder is made anew on each call, so two clients share a cache only when a test
 * passes both the same path.
 */
const client = (owner: Keypair | Uint8Array | string, storageDir = cacheDir(), enableDebug = true) =>
  new Quendle({ RPC_url: world().solana.url, owner, enableDebug, storageDir });

afterEach(() => vi.useRealTimers());
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('owner', () => {
  // Created while the tests are being collected, because the it.each table below already reads its
  // bytes.
  const keypair = Keypair.generate();

  it('takes a key pair, base58 text of its 64-byte secret and the same bytes alike', () => {
    const address = keypair.publicKey.toBase58();
    expect(client(keypair).publicKey.toBase58()).toBe(address);
    // The 64 bytes are the 32-byte seed followed by the public key, which is why a seed alone is
    // refused further down.
    expect(client(base58.encode(keypair.secretKey)).publicKey.toBase58()).toBe(address);
    expect(client(Uint8Array.from(keypair.secretKey)).publicKey.toBase58()).toBe(address);
  });

  it.each([
    ['text that is not base58', '0OIl-not-base58'],
    ['48 bytes', new Uint8Array(48).fill(7)],
    ['a 32-byte seed', keypair.secretKey.slice(0, 32)],
    ['64 bytes whose second half is not their public key', Uint8Array.from([...keypair.secretKey.slice(0, 32), ...new Uint8Array(32)])],
  ])('refuses %s', (_, owner) => {
    expect(() => client(owner)).toThrow('param "owner" is not a valid Private Key or Keypair');
  });
});

describe('scan cache', () => {
  it('keeps one private file per key in its folder, and after clearCache scans from leaf 0', async () => {
    const owner = world().wallet(0n);
    walletNotes(world(), owner.keypair).plant(3_000_000n);
    // These outputs do not belong to the wallet. They move the scan offset on but must not show up
    // in the balance.
    for (let i = 0; i < 3; i++) world().plantNote('sol', String(100 + i), 'ab'.repeat(40), 1_000n + BigInt(i));
    const dir = cacheDir();

    expect(await client(owner.keypair, dir).getPrivateBalance()).toEqual({ lamports: 3_000_000 });
    // The mask drops the file type bits and keeps the permissions: 0700 for the folder and 0600
    // for each file, so other users can read neither.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir);
    expect(files.sort()).toEqual([`encrypted_outputs9fhQBb${owner.keypair.publicKey.toBase58()}`, `fetch_offset9fhQBb${owner.keypair.publicKey.toBase58()}`]);
    for (const file of files) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);

    const requests = world().relayer.requests;
    // The recorded URLs are relative, and URL needs some base to parse them; the host is not used.
    const rangeStarts = () => requests.filter((r) => r.url.startsWith('/utxos/range')).map((r) => new URL(r.url, 'http://x').searchParams.get('start'));
    const before = rangeStarts().length;
    // A new client on the same folder has no state in memory, so a start above 0 must come from
    // the files.
    await client(owner.keypair, dir).getPrivateBalance();
    const resumed = rangeStarts().slice(before);
    expect(resumed).toHaveLength(1);
    expect(Number(resumed[0])).toBeGreaterThan(0);

    // Clearing removes the files but leaves the folder, and the next scan must find the same
    // balance again from leaf 0.
    client(owner.keypair, dir).clearCache();
    expect(readdirSync(dir)).toEqual([]);
    const cleared = rangeStarts().length;
    expect(await client(owner.keypair, dir).getPrivateBalance()).toEqual({ lamports: 3_000_000 });
    expect(rangeStarts().slice(cleared)).toEqual(['0']);
  });
});

describe('status line', () => {
  it('shows the info messages while a deposit runs, and stops with the failed deposit', async () => {
    // Only the interval functions are faked. Proving and the requests go on in real time, while
    // the test decides when the status line ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const writes: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      writes.push(String(chunk));
      return true;
    });
    const owner = world().wallet(2_000_000_000n);
    world().relayer.switches.status.set('/deposit', 500);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const q = client(owner.keypair, cacheDir(), false);
      expect(q.isRuning).toBe(false);
      // Both outcomes are handled at once, so the expected rejection cannot surface as unhandled
      // while the test is still waiting for the status.
      const deposit = q.deposit({ lamports: 100_000_000 }).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // Read without an await in between, so the flag has to be set before deposit first yields.
      expect(q.isRuning).toBe(true);
      await vi.waitFor(() => expect(q.status).toBe('generating ZK proof...'), { timeout: 20_000, interval: 5 });
      // Frames written during the wait are dropped, so the count below covers just the 250 ms
      // advanced here.
      writes.length = 0;
      vi.advanceTimersByTime(250);
      expect(writes).toHaveLength(1);
      // The spinner may be at any of its four frames by now. The rest of the line is fixed: blue
      // text, then a carriage return so that the next frame overwrites this one.
      expect(['-', '\\', '|', '/']).toContain(writes[0][0]);
      expect(writes[0].slice(1)).toBe('status: \u001b[34mgenerating ZK proof...\u001b[0m\r');

      expect(await deposit).toBe('planted status 500');
      expect(q.isRuning).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      writes.length = 0;
      // At one frame per 250 ms, an interval left running would write eight times here.
      vi.advanceTimersByTime(2_000);
      expect(writes).toEqual([]);
    } finally {
      // The world is shared by the tests in this file, so the planted status has to go even when
      // an expectation fails.
      world().relayer.switches.status.delete('/deposit');
      vi.restoreAllMocks();
    }
  });
});
