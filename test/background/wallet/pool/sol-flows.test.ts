// SOL deposits and withdrawals end to end with real proofs: the client against the fake relayer,
// the program stand-in and the litesvm RPC. Five proofs in all; the stand-in's refusals replay
// the transactions they made.
import { base58 } from '@scure/base';
import { Keypair, PublicKey, VersionedTransaction } from '@solana/web3.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { confirmPoolTransaction, REFRESH_TEXT } from '../../../../src/background/wallet/pool/chain.js';
import { RELAYER_NOT_CONFIGURED } from '../../../../src/background/wallet/pool/constants.js';
import { resetRelayerConfig } from '../../../../src/background/wallet/pool/relayer.js';
import { fetchUnspentUtxos } from '../../../../src/background/wallet/pool/scan.js';
import { depositSol, withdrawSol } from '../../../../src/background/wallet/pool/sol.js';
import { MemoryPoolStore } from '../../../../src/background/wallet/pool/store.js';
import {
  DEFAULT_CONFIG,
  FEE_RECIPIENT,
  nullifierPdas,
  PoolRefusal,
  TREE_TOKEN,
  type PoolWorld,
} from '../../../support/pool/index.js';
import { usePoolWorld } from '../../../support/pool/hooks.js';
import { walletNotes } from '../../../support/pool/notes.js';

/**
 * Amounts are bigint lamports, the type the notes and balances use here, so comparisons between
 * them are exact.
 */
const SOL = 1_000_000_000n;

let world: PoolWorld;
let owner: ReturnType<PoolWorld['wallet']>;
let notes: ReturnType<typeof walletNotes>;
/**
 * One store serves the whole file, so each scan builds on the pages that earlier calls cached. The
 * scan order checked further down depends on this.
 */
const storage = new MemoryPoolStore();
/**
 * Filled by the log callback given to usePoolWorld and not emptied between tests. A test that
 * counts lines has to start from a remembered length.
 */
const infoLines: string[] = [];

/**
 * A function rather than a constant, because world, owner and notes are assigned in beforeAll and
 * are still undefined when the module loads.
 */
const base = () => ({ publicKey: owner.keypair.publicKey, connection: world.connection, encryptionService: notes.encryption, storage });
/**
 * The key and the encryption service both come from `who`, overriding those of base(). Storage and
 * connection stay shared, so a second wallet works against the same pool and the same cache store.
 */
const deposit = (lamports: bigint, who = owner) =>
  depositSol({ ...base(), publicKey: who.keypair.publicKey, encryptionService: walletNotes(world, who.keypair).encryption, amount_in_lamports: lamports, transactionSigner: who.sign });
const withdraw = (lamports: bigint, recipient: PublicKey | string, who = owner) =>
  withdrawSol({ ...base(), publicKey: who.keypair.publicKey, encryptionService: walletNotes(world, who.keypair).encryption, amount_in_lamports: lamports, recipient });
/**
 * Amounts come back in scan order, not sorted. Tests expecting more than one note must sort them
 * first.
 */
const scanAmounts = async () => (await fetchUnspentUtxos(base())).map((u) => u.amount);
const urls = () => world.relayer.requests.map((r) => r.url);
const snapshot = (keys: PublicKey[]) => keys.map((k) => world.lamports(k));

/** The relayed transaction with its transact data changed and signed again by `signer`. */
function altered(bytes: Uint8Array, signer: Keypair, change: (data: Buffer) => void, options: { units?: number } = {}): Uint8Array {
  const tx = VersionedTransaction.deserialize(bytes);
  const instructions = tx.message.compiledInstructions;
  // The transact instruction is the last one; the compute budget instructions come before it.
  const transact = instructions[instructions.length - 1];
  const data = Buffer.from(transact.data);
  change(data);
  transact.data = data;
  // A different unit limit leaves the transact data alone but changes the message, and so the
  // signature. The same payment can then be sent again as a new transaction.
  if (options.units !== undefined) {
    const limit = Buffer.from(instructions[0].data);
    // The limit instruction is one tag byte followed by a little-endian 32-bit count, hence offset
    // 1.
    limit.writeUInt32LE(options.units, 1);
    instructions[0].data = limit;
  }
  const copy = new VersionedTransaction(tx.message);
  copy.sign([signer]);
  return copy.serialize();
}

/** Swaps the two input nullifiers and their accounts, as a second spend of the same notes in the other order. */
function swapNullifiers(bytes: Uint8Array, signer: Keypair): Uint8Array {
  const tx = VersionedTransaction.deserialize(bytes);
  const transact = tx.message.compiledInstructions[tx.message.compiledInstructions.length - 1];
  const data = Buffer.from(transact.data);
  // The nullifiers are 32 bytes each, at 360 to 391 and 392 to 423. Buffer.from copies them; with
  // bare subarray views the first write below would overwrite n0 before it is moved.
  const n0 = Buffer.from(data.subarray(360, 392));
  const n1 = Buffer.from(data.subarray(392, 424));
  n1.copy(data, 360);
  n0.copy(data, 392);
  transact.data = data;
  // The account addresses are derived again for the new order, so that data and accounts still
  // agree and the refusal can't come from a mismatch between them.
  const swapped = nullifierPdas(n1, n0);
  const staticKeys = tx.message.staticAccountKeys;
  // Positions are looked up by the old addresses before anything is replaced. Writing the new
  // addresses to the same indexes keeps the account indexes in the compiled instructions valid.
  // The search covers static keys, so these accounts must not sit in a lookup table.
  const positions = nullifierPdas(n0, n1).map((key) => staticKeys.findIndex((k) => k.equals(key)));
  positions.forEach((at, i) => (staticKeys[at] = swapped[i]));
  const copy = new VersionedTransaction(tx.message);
  copy.sign([signer]);
  return copy.serialize();
}

/**
 * Turns an expected failure into its reason. A promise that fulfils becomes null, which fails the
 * instance check, so an execution that wrongly succeeds can't pass unnoticed; so does an error of
 * another class.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PoolRefusal);
  return (error as PoolRefusal).reason;
}

/**
 * Keeps the info messages and drops other levels. The result is a getter, which is called inside
 * beforeAll and not while the module loads.
 */
const poolWorld = usePoolWorld((level, message) => level === 'info' && infoLines.push(message));

beforeAll(() => {
  world = poolWorld();
  // 10 SOL covers the 2 SOL and 1 SOL deposits below with their fees and rent.
  owner = world.wallet(10n * SOL);
  notes = walletNotes(world, owner.keypair);
});

// These tests form a chain and can't be reordered or run singly. The owner's notes go from 2 SOL,
// to 2 and 1.75 after the second deposit, to 2.75 after withdrawing 1, to 2.25 after withdrawing
// 0.5, and to none after the partial withdrawal.
describe('SOL deposits and withdrawals', () => {
  it('deposit first with two zero inputs from /merkle/root', async () => {
    const before = snapshot([owner.keypair.publicKey, TREE_TOKEN]);
    const { tx } = await deposit(2n * SOL);
    expect(urls()).toContain('/merkle/root');
    // No proof request means that no existing note was taken as an input.
    expect(urls().some((u) => u.startsWith('/merkle/proofv2'))).toBe(false);
    const [walletAfter, treeAfter] = snapshot([owner.keypair.publicKey, TREE_TOKEN]);
    // A deposit pays no pool fee: the tree gains the full 2,000,000,000 lamports, and the extra
    // costs fall on the wallet.
    expect(treeAfter - before[1]).toBe(2n * SOL);
    // The amount, the transaction fee with its price, and the rent of the two nullifier accounts.
    expect(before[0] - walletAfter).toBeGreaterThan(2n * SOL);
    expect(before[0] - walletAfter).toBeLessThan(2n * SOL + 5_000_000n);
    // The optional access gives undefined for an unknown signature, which is not null. This
    // therefore checks both that the transaction is on chain and that it succeeded.
    expect((await world.connection.getSignatureStatuses([tx])).value[0]?.err).toBeNull();
    expect(infoLines).toEqual(expect.arrayContaining(['generating ZK proof...', 'submitting transaction to relayer...', 'Confirming transaction..']));
    expect(await scanAmounts()).toEqual([2n * SOL]);
  });

  it('fold the first two notes in scan order (new pages, then the cached ones), also while a balance read runs', async () => {
    // The 2 SOL note is already cached, while these two arrive on new pages and so come first in
    // the scan. The deposit should fold them and leave the older, larger note alone: 1 + 0.5 +
    // 0.25 = 1.75 SOL.
    const b = notes.plant(SOL / 2n);
    const c = notes.plant(SOL / 4n);
    // Emptying the array in place keeps the one the relayer writes to, so urls() now shows
    // requests from here on.
    world.relayer.requests.length = 0;
    const [, concurrent] = await Promise.all([deposit(SOL), fetchUnspentUtxos(base())]);
    // The scan and the deposit use the same store at the same time. A page stored or read twice
    // would show up as a repeated commitment.
    expect(new Set(concurrent.map((u) => u.getCommitment())).size).toBe(concurrent.length);
    expect(urls()).toContain(`/merkle/proofv2/?commitments=${b.utxo.getCommitment()},${c.utxo.getCommitment()}`);
    // The default sort compares bigints as text. That matches numeric order here because both
    // amounts have ten digits.
    expect((await scanAmounts()).sort()).toEqual([SOL + SOL / 2n + SOL / 4n, 2n * SOL]);
  });

  it('withdraw 1 SOL at 0.0035 and 0.006: 990,500,000 to the recipient, 9,500,000 in fees', async () => {
    const recipient = Keypair.generate().publicKey;
    const feeBefore = world.lamports(FEE_RECIPIENT);
    const result = await withdraw(SOL, recipient.toBase58());
    // The fee is 1,000,000,000 × 0.0035 + 6,000,000 = 9,500,000. The reported amount is what the
    // recipient gets, not what was asked for; together the two fields make up the requested 1 SOL.
    expect(result).toEqual({ isPartial: false, tx: expect.any(String), recipient: recipient.toBase58(), amount_in_lamports: 990_500_000, fee_in_lamports: 9_500_000 });
    expect(world.lamports(recipient)).toBe(990_500_000n);
    expect(world.lamports(FEE_RECIPIENT) - feeBefore).toBe(9_500_000n);
    // The fee is taken out of the requested amount, not added to it, so the notes fall by exactly
    // 1 SOL, from 3.75 to 2.75.
    expect(await scanAmounts()).toEqual([2_750_000_000n]);
    expect(infoLines).toContain('Fetching updated onchain state...');
  });

  it('report the signature when confirmation times out, and refuse altered copies of that transaction', async () => {
    const recipient = Keypair.generate().publicKey;
    // The relayer accepts and records the transaction but doesn't land it. That leaves a validly
    // signed, unspent withdrawal for the altered copies below, which is landed by hand at the end.
    world.relayer.switches.noConfirmation = true;
    const attempts = infoLines.length;
    // The rejection becomes a value, so the switch is put back whatever happens. If the withdrawal
    // resolved instead, the result would have no message and the check below would fail.
    const timedOut = await withdraw(SOL / 2n, recipient).catch((e: Error) => e);
    world.relayer.switches.noConfirmation = false;
    const relayed = world.relayer.relayed.at(-1)!;
    // A transaction is identified by its first signature, written in base58.
    const signature = base58.encode(VersionedTransaction.deserialize(relayed).signatures[0]);
    expect((timedOut as Error).message).toBe(`${REFRESH_TEXT} Transaction: ${signature}`);
    // Counted from the mark taken above, since earlier tests logged the same line.
    expect(infoLines.slice(attempts).filter((l) => l === 'Confirming transaction..')).toHaveLength(11);

    const relayer = world.relayer.keypair;
    // The relayer is watched too, so a refusal that still charged it a transaction fee would be
    // noticed.
    const watched = [recipient, TREE_TOKEN, FEE_RECIPIENT, relayer.publicKey];
    const before = snapshot(watched);
    const program = world.program;
    // Each change flips the lowest bit of one byte and leaves the rest valid, so the reason names
    // the check that covers that byte: 0 is in the discriminator, 327 in the public amount, and a
    // change at 455, past the nullifiers, breaks the proof.
    expect(await refusal(program.execute(altered(relayed, relayer, (d) => (d[0] ^= 1))))).toBe('discriminator');
    expect(await refusal(program.execute(altered(relayed, relayer, (d) => (d[455] ^= 1))))).toBe('invalidProof');
    expect(await refusal(program.execute(altered(relayed, relayer, (d) => (d[327] ^= 1))))).toBe('publicAmount');
    // A changed recipient: the relayer builds it, the proof's external-data hash refuses it.
    const body = { ...world.relayer.lastWithdraw!, recipient: Keypair.generate().publicKey.toBase58() };
    const answer = await fetch(world.relayer.url + '/withdraw', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(answer.status).toBe(500);
    expect((await answer.json()).error).toContain('(extDataHash)');
    // A new leaf changes the root. With a history of one, the root that the proof was made against
    // is no longer accepted, although the transaction itself is unchanged.
    program.appendLeaf(program.pool('sol'), '1', '');
    program.rootHistorySize = 1;
    expect(await refusal(program.execute(relayed))).toBe('unknownRoot');
    // Restored before the transaction is landed below: its root is one step old and is accepted
    // again with the longer history.
    program.rootHistorySize = 100;
    expect(snapshot(watched)).toEqual(before);

    // Landing the original once; again, or with the nullifiers swapped, it is a double spend.
    await program.execute(relayed);
    // The fee on 500,000,000 is 1,750,000 + 6,000,000 = 7,750,000, which leaves 492,250,000.
    expect(world.lamports(recipient)).toBe(SOL / 2n - 7_750_000n);
    // Signing an unchanged message again would give the same signature, so the unit limit is
    // altered to make this a new transaction and let the nullifier check decide.
    expect(await refusal(program.execute(altered(relayed, relayer, () => {}, { units: 999_999 })))).toBe('nullifierUsed');
    expect(await refusal(program.execute(swapNullifiers(relayed, relayer)))).toBe('nullifierUsed');
  });

  it('withdraw partially: the total of the two largest notes minus the fee on that total', async () => {
    const recipient = Keypair.generate().publicKey;
    const total = 2_250_000_000n;
    // The client had given up on the previous withdrawal, yet the scan sees it once it has landed:
    // 2.75 − 0.5 = 2.25 SOL.
    expect(await scanAmounts()).toEqual([total]);
    // 2,250,000,000 × 0.0035 = 7,875,000, plus 6,000,000 rent, is 13,875,000. The recipient gets
    // 2,236,125,000. The fee rests on the total available, not on the 5 SOL requested.
    const fee = (total * 35n) / 10_000n + 6_000_000n;
    const result = await withdraw(5n * SOL, recipient);
    expect(result).toMatchObject({ isPartial: true, amount_in_lamports: Number(total - fee), fee_in_lamports: Number(fee) });
    expect(world.lamports(recipient)).toBe(total - fee);
    expect(await scanAmounts()).toEqual([]);
  });

  it('fail confirmation on a chain error, and not on the relayer saying the note exists', async () => {
    // The relayer lands a withdrawal as failed instead of refusing it in preflight.
    world.relayer.switches.onChainError = true;
    // Reuses a withdrawal whose notes are already spent and also changes its recipient, so the
    // program is bound to refuse it.
    const body = { ...world.relayer.lastWithdraw, recipient: Keypair.generate().publicKey.toBase58() };
    const answer = await fetch(world.relayer.url + '/withdraw', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    world.relayer.switches.onChainError = false;
    const { signature } = (await answer.json()) as { signature: string };
    // The accounts given are not the nullifier accounts of this withdrawal, so the outcome has to
    // come from the signature's status.
    const target = { connection: world.connection, signature, encryptedOutputHex: 'aa', nullifierAccounts: [TREE_TOKEN, FEE_RECIPIENT] as const };
    // Index 1 is the second instruction. The pattern accepts codes 6000 to 6099, because the
    // request breaks more than one rule and the test doesn't fix which is reported first.
    await expect(confirmPoolTransaction(target)).rejects.toThrow(/^Transaction failed: \{"InstructionError":\[1,\{"Custom":60\d\d\}\]\}$/);

    world.relayer.switches.claimExists = true;
    // Well formed at 64 bytes, but no transaction carries it, so its status stays unknown. The
    // relayer's claim alone must not count as confirmation.
    const unknown = base58.encode(new Uint8Array(64).fill(7));
    await expect(confirmPoolTransaction({ ...target, signature: unknown })).rejects.toThrow(`${REFRESH_TEXT} Transaction: ${unknown}`);
    world.relayer.switches.claimExists = false;
  });
});

describe('SOL refusals, before anything is proved or sent', () => {
  // The same object as process.env, so what a row assigns is seen by the client.
  const env = process.env;

  // Each row is a closure because the world doesn't exist yet when the table is built; the comma
  // expressions set a condition and then start the flow. The owner has no notes left by now, so
  // the fee rows also show that fees are checked before notes are. At 6,000,000 lamports the fee
  // is 6,021,000; at 6,021,074 it is 6,021,073, which leaves one lamport.
  it.each([
    ['a deposit over a 1.5 SOL limit', () => (world.setLimit('sol', 1_500_000_000n), deposit(1_600_000_000n)), "Don't deposit more than 1.5 SOL"],
    ['a deposit over a 2 SOL limit', () => (world.setLimit('sol', 2n * SOL), deposit(2n * SOL + 1n)), "Don't deposit more than 2 SOL"],
    ['a deposit above the balance', () => deposit(SOL, world.wallet(SOL / 10n)), 'Insufficient balance: 0.1 SOL. Need at least 1 SOL.'],
    ['a withdrawal without notes', () => withdraw(SOL, Keypair.generate().publicKey, world.wallet(SOL)), 'Need at least 1 unspent UTXO to perform a withdrawal'],
    ['a withdrawal that pays the recipient nothing', () => withdraw(6_000_000n, Keypair.generate().publicKey), 'withdraw amount too low, at least 0.006021074 SOL'],
    ['a recipient that is no address', () => withdraw(SOL, 'not-an-address'), 'Recipient must be a base58 Solana address'],
    [
      'a fee rate above the bound',
      () => ((world.relayer.switches.config = { ...DEFAULT_CONFIG, withdraw_fee_rate: 0.02 }), withdraw(SOL, Keypair.generate().publicKey)),
      'Relayer fee too high: withdraw_fee_rate 0.02',
    ],
    [
      'a rent fee above the bound',
      () => ((world.relayer.switches.config = { ...DEFAULT_CONFIG, withdraw_rent_fee: 0.0101 }), withdraw(SOL, Keypair.generate().publicKey)),
      'Relayer fee too high: withdraw_rent_fee 0.0101',
    ],
    ['a relayer over plain http', () => ((env.NEXT_PUBLIC_RELAYER_API_URL = 'http://relayer.example'), deposit(SOL)), 'Shielded pool relayer must use https: http://relayer.example'],
    ['no relayer', () => ((env.NEXT_PUBLIC_RELAYER_API_URL = ''), deposit(SOL)), RELAYER_NOT_CONFIGURED],
    [
      'a deposit when the relayer has no root',
      () => (world.relayer.switches.status.set('/merkle/root', 503), deposit(SOL, world.wallet(2n * SOL))),
      'Failed to fetch Merkle root and nextIndex: 503 Service Unavailable',
    ],
    [
      'a withdrawal when the relayer has no configuration',
      () => (world.relayer.switches.status.set('/config', 500), withdraw(SOL, Keypair.generate().publicKey)),
      /^can not get withdraw_fee_rate from http:\/\/127\.0\.0\.1:\d+\/config$/,
    ],
  ])('refuse %s', async (_, run, message) => {
    // Kept because two rows overwrite the environment variable.
    const relayerUrl = world.relayer.url;
    // Drops any relayer configuration remembered from an earlier test, so the one a row switches
    // in is really fetched.
    resetRelayerConfig();
    const watched = [owner.keypair.publicKey, TREE_TOKEN, FEE_RECIPIENT];
    const before = snapshot(watched);
    const sent = world.relayer.relayed.length;
    try {
      // run() is called here, after the balances are taken and inside the try, so the cleanup also
      // covers what the row changed. A string matches as a part of the message.
      await expect(run()).rejects.toThrow(message);
    } finally {
      world.setLimit('sol', 0n);
      world.relayer.switches.config = DEFAULT_CONFIG;
      world.relayer.switches.status.clear();
      env.NEXT_PUBLIC_RELAYER_API_URL = relayerUrl;
      // Reset again so that this row's configuration doesn't reach the next test.
      resetRelayerConfig();
    }
    expect(snapshot(watched)).toEqual(before);
    // Unchanged balances alone wouldn't rule out a transaction that was relayed and then failed.
    expect(world.relayer.relayed.length).toBe(sent);
  });
});
