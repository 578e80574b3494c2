// The shielding view through the real page and background: a funded new account shields 1 SOL
// and unshields 0.5 SOL to a fresh address, with real proofs against the test pool (the local
// Solana RPC with the pool program's stand-in, and the fake relayer) started by this process.
import { base58 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputeBudgetProgram, Connection, Keypair, PublicKey, VersionedTransaction } from '@solana/web3.js';
import { startPoolWorld, type PoolWorld } from '../support/pool/index.js';
import type { AppProcess } from './support/app-harness.js';
import { publicKeyOf, useDevices } from './support/devices.js';

const { newDevice, quitAll } = useDevices('shielding');
const PROOF_WAIT_MS = 90_000;

let world: PoolWorld;
const poolEnv: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  world = await startPoolWorld(poolEnv);
});
afterAll(async () => {
  await world?.close();
});

/** The fees a relayed deposit costs its signer (per signature and for its priority), and its two new nullifier accounts. */
function depositCosts(bytes: Uint8Array): { signature: string; fee: bigint; nullifiers: PublicKey[] } {
  const tx = VersionedTransaction.deserialize(bytes);
  const keys = tx.message.staticAccountKeys;
  let units = 200_000n;
  let microLamports = 0n;
  for (const ix of tx.message.compiledInstructions) {
    if (!keys[ix.programIdIndex].equals(ComputeBudgetProgram.programId)) continue;
    const data = Buffer.from(ix.data);
    if (data[0] === 2) units = BigInt(data.readUInt32LE(1));
    if (data[0] === 3) microLamports = data.readBigUInt64LE(1);
  }
  const transact = tx.message.compiledInstructions.at(-1)!;
  const fee = 5_000n * BigInt(tx.signatures.length) + (units * microLamports + 999_999n) / 1_000_000n;
  return { signature: base58.encode(tx.signatures[0]), fee, nullifiers: [keys[transact.accountKeyIndexes[1]], keys[transact.accountKeyIndexes[2]]] };
}

const lamportsText = (lamports: number) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 6 }).format(lamports / 1e9);

describe('the shielding view', () => {
  let alice: AppProcess;

  it('shields 1 SOL and unshields 0.5 SOL to a fresh address, exact on chain', async () => {
    const url = poolEnv.VELMORA_SOLANA_RPC_URL!;
    alice = await newDevice('alice', {
      VELMORA_SOLANA_CLUSTER: 'mainnet-beta',
      VELMORA_SOLANA_RPC_URL: url,
      VELMORA_SOLANA_PUBLIC_RPC_URL: url,
      VELMORA_SOLANA_DEVNET_RPC_URL: url,
      VELMORA_SOLANA_DEVNET_PUBLIC_RPC_URL: url,
      NEXT_PUBLIC_RELAYER_API_URL: poolEnv.NEXT_PUBLIC_RELAYER_API_URL!,
    });
    const aliceKey = new PublicKey(await publicKeyOf(alice));
    world.solana.airdrop(aliceKey, 2_000_000_000n);
    const connection = new Connection(url, 'confirmed');

    await alice.click('Wallet');
    await alice.see('2 SOL');
    await alice.click('DeFi');
    await alice.click('Open', 'Quendle');
    await alice.see('Shield', 'Unshield', 'Balances');

    await alice.fill('Amount (SOL)', '1');
    await alice.click('Shield SOL');
    const depositAlert = await alice.nextAlert(PROOF_WAIT_MS);
    expect(depositAlert).toMatch(/^Quendle deposit submitted: [1-9A-HJ-NP-Za-km-z]{64,88}$/);
    const depositSignature = depositAlert.slice('Quendle deposit submitted: '.length);
    await alice.click('Balances');
    await alice.see('Private SOL', '1 SOL');

    const recipient = Keypair.generate().publicKey;
    await alice.click('Unshield');
    await alice.fill('Amount (SOL)', '0.5');
    await alice.fill('Recipient (optional)', recipient.toBase58());
    await alice.click('Unshield SOL');
    expect(await alice.nextAlert(PROOF_WAIT_MS)).toBe('Withdrawal submitted (check tx logs).');
    await alice.click('Balances');
    await alice.see('Private SOL', '0.5 SOL');
    // 0.5 SOL less the relayer's fee: 0.35% and 0.006 SOL of rent.
    expect(await connection.getBalance(recipient, 'confirmed')).toBe(492_250_000);

    // The wallet paid 1 SOL, the deposit's fees and the rent of the two nullifier accounts it made.
    const { signature, fee, nullifiers } = depositCosts(world.relayer.relayed[0]);
    expect(signature).toBe(depositSignature);
    const rent = nullifiers.reduce((sum, key) => sum + world.lamports(key), 0n);
    expect(rent).toBeGreaterThan(0n);
    const left = await connection.getBalance(aliceKey, 'confirmed');
    expect(2_000_000_000n - BigInt(left)).toBe(1_000_000_000n + fee + rent);
    await alice.click('Back');
    await alice.see(`${lamportsText(left)} SOL`);
    expect(await quitAll()).toEqual([0]);
  });
});
