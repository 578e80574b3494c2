// Note scans against the fake relayer and the litesvm RPC: no proofs are made here.
import { Keypair } from '@solana/web3.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheKey, findPoolToken, spentMarkers } from '../../../../src/background/wallet/pool/constants.js';
import { nullifierToBytes } from '../../../../src/background/wallet/pool/prover.js';
import { PATH_MISMATCH } from '../../../../src/background/wallet/pool/relayer.js';
import { fetchUnspentTokenUtxos, fetchUnspentUtxos, sumSolBalance, sumTokenBalance } from '../../../../src/background/wallet/pool/scan.js';
import { depositSol } from '../../../../src/background/wallet/pool/sol.js';
import { MemoryPoolStore } from '../../../../src/background/wallet/pool/store.js';
import { usePoolWorld } from '../../../support/pool/hooks.js';
import { POOL_USDC_MINT, PROGRAM_ID, type PoolWorld } from '../../../support/pool/index.js';
import { walletNotes } from '../../../support/pool/notes.js';

/**
 * The pool is built once and keeps its notes from test to test, so the counts below depend on the
 * tests running in order. Only the store and the relayer's switches start fresh.
 */
let world: PoolWorld;
let owner: ReturnType<PoolWorld['wallet']>;
let notes: ReturnType<typeof walletNotes>;
let storage: MemoryPoolStore;

/**
 * The default is read at call time, so it is the store that beforeEach made for the running test.
 */
const scan = (store = storage) =>
  fetchUnspentUtxos({ publicKey: owner.keypair.publicKey, connection: world.connection, encryptionService: notes.encryption, storage: store });
const offsetOf = (store = storage) => store.getItem(cacheKey('fetch_offset', owner.keypair.publicKey));
/**
 * The stored list is JSON; with nothing stored this gives null, not an empty list.
 */
const listOf = (store = storage): string[] => JSON.parse(store.getItem(cacheKey('encrypted_outputs', owner.keypair.publicKey)) ?? 'null');
/**
 * Needs its own comparison, as the default sort compares text and would put 300 before 50.
 */
const amounts = (utxos: { amount: bigint }[]) => utxos.map((u) => u.amount).sort((a, b) => (a < b ? -1 : 1));
const rangeCalls = () => world.relayer.requests.filter((r) => r.url.startsWith('/utxos/range'));
/**
 * Gives the number of addresses in each account request. Each note adds two, one per possible
 * nullifier account.
 */
const spentCheckSizes = () => world.solana.callsOf('getMultipleAccounts').map((p) => (p[0] as unknown[]).length);

const poolWorld = usePoolWorld();

beforeAll(() => {
  world = poolWorld();
  owner = world.wallet();
  notes = walletNotes(world, owner.keypair);
});

beforeEach(() => {
  storage = new MemoryPoolStore();
  const s = world.relayer.switches;
  // Changes the switches in place, because the relayer reads this same object. The request logs
  // below are emptied in place for the same reason.
  Object.assign(s, { bareList: false, pageSize: null, wrongIndex: false, wrongPath: false, override: undefined });
  world.relayer.requests.length = 0;
  world.solana.requests.length = 0;
});

describe('note scans', () => {
  it('scan an empty pool: one page, offset 0, an empty list, balance 0', async () => {
    const found = await scan();
    expect(found).toEqual([]);
    expect(rangeCalls().map((r) => r.url)).toEqual(['/utxos/range?start=0&end=20000']);
    expect(offsetOf()).toBe('0');
    // An empty list is written even when nothing was found, which differs from having no stored
    // list.
    expect(listOf()).toEqual([]);
    expect(sumSolBalance(found)).toEqual({ lamports: 0 });
  });

  it('keep own notes with amounts, skip others and amount-0 notes, and start the next scan at the offset', async () => {
    const stranger = walletNotes(world, Keypair.generate());
    // The three notes take leaves 0 to 2: a stranger's, one with amount 0, and the only one that
    // counts.
    stranger.plant(7n);
    const zero = notes.plant(0n);
    const mine = notes.plant(300n);
    const found = await scan();
    expect(found.map((u) => u.getCommitment())).toEqual([mine.utxo.getCommitment()]);
    expect(found[0].index).toBe(mine.utxo.index);
    // The amount-0 note never reaches the spent check: one note, two addresses.
    expect(spentCheckSizes()).toEqual([2]);
    expect(listOf()).toEqual([mine.hex]);
    expect(listOf()).not.toContain(zero.hex);
    // The offset counts all outputs seen, not just the wallet's own, or the next scan would read
    // the others again.
    expect(offsetOf()).toBe('3');

    // The second scan requests only outputs from leaf 3 on, so the note it returns must come from
    // the stored list.
    const again = await scan();
    expect(again.map((u) => u.getCommitment())).toEqual([mine.utxo.getCommitment()]);
    expect(rangeCalls().at(-1)!.url).toBe('/utxos/range?start=3&end=20003');
  });

  it('take a bare list and end the scan after that page', async () => {
    world.relayer.switches.bareList = true;
    const found = await scan();
    expect(amounts(found)).toEqual([300n]);
    expect(rangeCalls()).toHaveLength(1);
  });

  it('follow short pages by the number of notes sent', async () => {
    // The pool now has six outputs, and pages of two therefore start at 0, 2 and 4. Stepping by
    // the requested 20,000 would skip the last four.
    const more = [notes.plant(1n), notes.plant(2n), notes.plant(3n)];
    world.relayer.switches.pageSize = 2;
    const found = await scan();
    expect(amounts(found)).toEqual([1n, 2n, 3n, 300n]);
    expect(rangeCalls().map((r) => new URL(r.url, 'http://x').searchParams.get('start'))).toEqual(['0', '2', '4']);
    expect(offsetOf()).toBe(String(world.program.pool('sol').tree.nextIndex));
    expect(new Set(listOf()).size).toBe(4);
    expect(listOf()).toEqual(expect.arrayContaining(more.map((n) => n.hex)));
  });

  it('keep the notes of earlier pages when a later page fails', async () => {
    world.relayer.switches.pageSize = 3;
    let pages = 0;
    // The counter goes up only for range requests, because && stops early for other endpoints.
    // Returning undefined lets the relayer answer as usual, so just the second page fails.
    world.relayer.switches.override = (endpoint) => (endpoint === '/utxos/range' && ++pages === 2 ? { status: 502, body: {} } : undefined);
    await expect(scan()).rejects.toThrow('HTTP error! status: 502');
    // The first page covers leaves 0 to 2, and its progress is saved before the second page is
    // requested. The next scan can go on from leaf 3.
    expect(offsetOf()).toBe('3');
    expect(listOf()).toHaveLength(1);

    world.relayer.switches.override = undefined;
    world.relayer.switches.pageSize = null;
    expect(amounts(await scan())).toEqual([1n, 2n, 3n, 300n]);
  });

  it('drop a note once either nullifier account exists, from the result and the list', async () => {
    const spent = notes.plant(50n);
    // Scanning first puts the note into the stored list, so the second scan has to remove it there
    // and not merely leave it out.
    expect(amounts(await scan())).toContain(50n);
    // A note counts as spent when an account exists at either of two addresses. This plants the
    // second, which a check of the first alone would miss.
    const marker = spentMarkers(nullifierToBytes(spent.utxo.getNullifier()), PROGRAM_ID)[1];
    world.solana.plantAccount(marker, { owner: PROGRAM_ID, data: new Uint8Array(8) });
    expect(amounts(await scan())).not.toContain(50n);
    expect(listOf()).not.toContain(spent.hex);
  });

  it('check 60 notes without asking for more than 100 accounts at once', async () => {
    // With the four notes from before this makes 64 notes and 128 addresses, more than fit into
    // one request of 100.
    for (let i = 0; i < 60; i++) notes.plant(1000n + BigInt(i));
    const found = await scan();
    expect(found).toHaveLength(64);
    expect(Math.max(...spentCheckSizes())).toBeLessThanOrEqual(100);
  });

  it('count each note once when two scans of one wallet overlap', async () => {
    // The pool's 67 outputs take four pages of 20, which gives the two scans room to interleave on
    // the shared store.
    world.relayer.switches.pageSize = 20;
    const shared = new MemoryPoolStore();
    const [a, b] = await Promise.all([scan(shared), scan(shared)]);
    for (const result of [a, b]) expect(new Set(result.map((u) => u.getCommitment())).size).toBe(result.length);
    expect(a).toHaveLength(64);
    // Both scans write to the same list, so it must not hold a note twice, and a later scan must
    // still find all 64.
    expect(new Set(listOf(shared)).size).toBe(listOf(shared).length);
    expect(await scan(shared)).toHaveLength(64);
  });

  it('sum token notes in whole tokens and keep only the mint asked for', async () => {
    notes.plant(2_000_000n, 'usdc');
    notes.plant(500_000n, 'usdc');
    const found = await fetchUnspentTokenUtxos({
      publicKey: owner.keypair.publicKey,
      connection: world.connection,
      encryptionService: notes.encryption,
      storage,
      mintAddress: POOL_USDC_MINT,
    });
    // USDC has six decimals, so 2,000,000 + 500,000 base units are 2.5 tokens. The field named
    // lamports repeats the base units for a token.
    expect(sumTokenBalance(found, findPoolToken(POOL_USDC_MINT))).toEqual({ base_units: 2_500_000, lamports: 2_500_000, amount: 2.5 });
    // The token is named in the query, and reading starts at 0 because the fresh store has no
    // offset yet.
    expect(rangeCalls()[0].url).toBe('/utxos/range?token=usdc&start=0&end=20000');
  });

  it.each([
    ['a wrong index', 'wrongIndex'],
    ['a wrong path', 'wrongPath'],
  ] as const)('refuse to spend a note at %s before proving', async (_, switchName) => {
    // The relayer now sends false tree data for the wallet's existing notes, which the deposit
    // takes as inputs.
    world.relayer.switches[switchName] = true;
    const before = world.lamports(owner.keypair.publicKey);
    await expect(
      depositSol({
        publicKey: owner.keypair.publicKey,
        connection: world.connection,
        encryptionService: notes.encryption,
        storage,
        amount_in_lamports: 1000,
        transactionSigner: owner.sign,
      }),
    ).rejects.toThrow(PATH_MISMATCH);
    // An unchanged balance and no deposit request show that the mismatch was found before anything
    // was sent.
    expect(world.lamports(owner.keypair.publicKey)).toBe(before);
    expect(world.relayer.requests.some((r) => r.url.startsWith('/deposit'))).toBe(false);
  });
});
