// USDC deposits and withdrawals with real proofs (two) against the stand-ins, and the token
// flows' refusals, which fail before anything is proved.
import { Keypair, VersionedTransaction } from '@solana/web3.js';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { beforeAll, describe, expect, it } from 'vitest';
import { resetRelayerConfig } from '../../../../src/background/wallet/pool/relayer.js';
import { MemoryPoolStore } from '../../../../src/background/wallet/pool/store.js';
import { depositToken, withdrawToken } from '../../../../src/background/wallet/pool/token.js';
import {
  DEFAULT_CONFIG,
  FEE_RECIPIENT_USDC_ATA,
  POOL_USDC_MINT,
  USDC_TREE_ATA,
  type PoolWorld,
} from '../../../support/pool/index.js';
import { usePoolWorld } from '../../../support/pool/hooks.js';
import { walletNotes } from '../../../support/pool/notes.js';

/**
 * USDC has six decimals, so this is one USDC in base units.
 */
const USDC = 1_000_000n;

let world: PoolWorld;
let owner: ReturnType<PoolWorld['wallet']>;
let notes: ReturnType<typeof walletNotes>;
const storage = new MemoryPoolStore();

/**
 * A function, so that it reads the world and owner set in beforeAll. The mint is a plain field
 * that a caller can override after spreading, as the unknown-token row does.
 */
const common = (who = owner) => ({
  publicKey: who.keypair.publicKey,
  connection: world.connection,
  encryptionService: walletNotes(world, who.keypair).encryption,
  storage,
  mintAddress: POOL_USDC_MINT,
});
/**
 * An amount can be given in whole tokens or in base units. Both fields are optional, so an empty
 * object passes the type check and the flow itself has to refuse it.
 */
const deposit = (amount: { amount?: number | string; base_units?: number }, who = owner) => depositToken({ ...common(who), ...amount, transactionSigner: who.sign });
const withdraw = (amount: { amount?: number | string; base_units?: number }, recipient: string, who = owner) => withdrawToken({ ...common(who), ...amount, recipient });

const poolWorld = usePoolWorld();

beforeAll(() => {
  world = poolWorld();
  // 1 SOL for fees and rent, and 100 USDC to deposit from.
  owner = world.wallet(1_000_000_000n, 100n * USDC);
  notes = walletNotes(world, owner.keypair);
});

describe('USDC deposits and withdrawals', () => {
  it('deposit 1.5 as 1500000 base units in one transaction that fits with its price', async () => {
    const ownerAta = getAssociatedTokenAddressSync(POOL_USDC_MINT, owner.keypair.publicKey);
    const before = world.usdc(USDC_TREE_ATA);
    await deposit({ amount: 1.5 });
    // The tree receives the whole 1,500,000 base units; a token deposit has no pool fee either.
    expect(world.usdc(USDC_TREE_ATA) - before).toBe(1_500_000n);
    expect(world.usdc(ownerAta)).toBe(100n * USDC - 1_500_000n);
    const sent = world.relayer.relayed.at(-1)!;
    // 1232 bytes is Solana's limit for a serialised transaction.
    expect(sent.length).toBeLessThanOrEqual(1232);
    // Three instructions mean that the price is still there; when it has to be dropped to save
    // space, two remain.
    expect(VersionedTransaction.deserialize(sent).message.compiledInstructions).toHaveLength(3);
    const body = world.relayer.requests.find((r) => r.url === '/deposit/spl')!.body as Record<string, unknown>;
    // A partial match, since the body has further fields that this test doesn't fix.
    expect(body).toMatchObject({ senderAddress: owner.keypair.publicKey.toBase58(), mintAddress: POOL_USDC_MINT.toBase58() });
    expect(world.relayer.requests.map((r) => r.url)).toContain('/merkle/root?token=usdc');
  });

  it('withdraw 10 at 0.0035 and 0.5: 9465000 to the recipient, 535000 in fees, proofs asked of the usdc pool', async () => {
    // Planted next to the 1.5 USDC note left by the first test. Being the larger, it should be the
    // first input even though it is newer.
    const large = notes.plant(20n * USDC, 'usdc');
    const recipient = Keypair.generate().publicKey;
    const feeBefore = world.usdc(FEE_RECIPIENT_USDC_ATA);
    // Cleared so that the requests found below belong to this withdrawal and not to the deposit.
    world.relayer.requests.length = 0;
    const result = await withdraw({ base_units: 10_000_000 }, recipient.toBase58());
    // The fee is 10,000,000 × 0.0035 + 500,000 = 535,000. The recipient's part and the fee add up
    // to the requested 10,000,000.
    expect(result).toEqual({ isPartial: false, tx: expect.any(String), recipient: recipient.toBase58(), base_units: 9_465_000, fee_base_units: 535_000 });
    // The recipient is given as a wallet address, but the money arrives in its associated token
    // account. The wallet is new, so the balance is the whole payment.
    expect(world.usdc(getAssociatedTokenAddressSync(POOL_USDC_MINT, recipient))).toBe(9_465_000n);
    expect(world.usdc(FEE_RECIPIENT_USDC_ATA) - feeBefore).toBe(535_000n);
    const proofQuery = world.relayer.requests.find((r) => r.url.startsWith('/merkle/proofv2/'))!.url;
    // The second commitment belongs to the note the first test deposited, which this test doesn't
    // hold, so both are read back from the query.
    const [first, second] = proofQuery.slice('/merkle/proofv2/?commitments='.length).replace('&token=usdc', '').split(',');
    expect(first).toBe(large.utxo.getCommitment());
    // Rebuilding the whole URL shows that it holds exactly two commitments and the token, and
    // nothing more.
    expect(proofQuery).toBe(`/merkle/proofv2/?commitments=${first},${second}&token=usdc`);
    expect(world.relayer.requests.some((r) => r.url.startsWith('/utxos/check/') && r.url.endsWith('?token=usdc'))).toBe(true);
  });
});

describe('USDC refusals, before anything is proved or sent', () => {
  // Needs nothing from the world, so it can be made while the table is being built.
  const wallet = Keypair.generate().publicKey.toBase58();

  // Rows are closures, run once the world exists. 0.5 USDC is 500,000 base units, but the fee on
  // it is 1,750 + 500,000, more than the amount itself. At 501,757 the fee is 501,756, which
  // leaves one base unit. The unknown-token row checks just the start of the message, since its
  // mint is random.
  it.each([
    ['a wallet with 0.0019 SOL', () => deposit({ amount: 1 }, world.wallet(1_900_000n, 50n * USDC)), 'Need at least 0.002 SOL for Solana fees.'],
    ['a deposit above the token balance', () => deposit({ amount: 1000 }), 'Insufficient balance. Need at least 1000  USDC.'],
    ['a deposit over the limit', () => (world.setLimit('usdc', 1_000_000n), deposit({ amount: 2 })), "Don't deposit more than 1 USDC"],
    ['a deposit without an amount', () => deposit({}), 'You must input at least one of "base_units" or "amount"'],
    ['a withdrawal without an amount', () => withdraw({}, wallet), 'You must input at leaset one of "base_units" or "amount"'],
    ['a token that is not in the table', () => depositToken({ ...common(), mintAddress: Keypair.generate().publicKey, amount: 1, transactionSigner: owner.sign }), 'token not found: '],
    ['a token account as recipient', () => withdraw({ amount: 1 }, USDC_TREE_ATA.toBase58()), 'Recipient must be a wallet address, not a token account'],
    ['a withdrawal that pays the recipient nothing', () => withdraw({ amount: 0.5 }, wallet), 'withdraw amount too low, at least 0.501757 USDC'],
    ['a withdrawal without notes', () => withdraw({ amount: 1 }, wallet, world.wallet(100_000_000n)), 'Need at least 1 unspent UTXO to perform a withdrawal'],
    [
      'a rent fee above the bound',
      () => ((world.relayer.switches.config = { ...DEFAULT_CONFIG, rent_fees: { usdc: 2 } }), withdraw({ amount: 5 }, wallet)),
      'Relayer fee too high: rent_fees.usdc 2',
    ],
    [
      'a relayer without a rent fee for the token',
      () => ((world.relayer.switches.config = { ...DEFAULT_CONFIG, rent_fees: {} }), withdraw({ amount: 5 }, wallet)),
      'can not find token_rent_fee for usdc',
    ],
  ])('refuse %s', async (_, run, message) => {
    // Without this, a configuration remembered from an earlier test could answer in place of the
    // one the row sets.
    resetRelayerConfig();
    const ownerAta = getAssociatedTokenAddressSync(POOL_USDC_MINT, owner.keypair.publicKey);
    // A function because it is read twice, before and after. The owner's lamports are included so
    // that a transaction fee or new account rent would show even if no USDC moved.
    const watched = () => [world.usdc(ownerAta), world.usdc(USDC_TREE_ATA), world.usdc(FEE_RECIPIENT_USDC_ATA), world.lamports(owner.keypair.publicKey)];
    const before = watched();
    const sent = world.relayer.relayed.length;
    try {
      await expect(run()).rejects.toThrow(message);
    } finally {
      // Undone in finally, so a failing row doesn't change the conditions of the next.
      world.setLimit('usdc', 0n);
      world.relayer.switches.config = DEFAULT_CONFIG;
      resetRelayerConfig();
    }
    expect(watched()).toEqual(before);
    expect(world.relayer.relayed.length).toBe(sent);
  });
});
