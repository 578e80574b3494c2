// The pool's six wallet requests behind the sign-in check, and a real deposit (one proof) that
// proves off the event loop: the wallet answers another request meanwhile, and no prover thread
// is left afterwards.
import { Keypair, LAMPORTS_PER_SOL } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountService } from '../../../src/background/account/account-service.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import { liveProverWorkers } from '../../../src/background/wallet/pool/prover.js';
import * as privacy from '../../../src/background/wallet/privacy.js';
import { getWalletSecretKeyBytes } from '../../../src/background/wallet/solana.js';
import { registerWalletHandlers } from '../../../src/background/wallet/wallet-handlers.js';
import { pointChainsAt, REFUSED_URL } from '../../support/chain-settings.js';
import { usePoolWorld } from '../../support/pool/hooks.js';
import { recordingPoolModule } from '../../support/pool/recording-client.js';
import { startHarness, type Harness } from '../account/support/harness.js';


/**
 * A getter, hence world() throughout; the pool world can't be read while the module loads.
 */
const world = usePoolWorld();
let h: Harness;
const table = new Map<string, RequestHandler>();
/**
 * Calls the registered handler directly, without a real channel in between. A channel that was
 * never registered fails here.
 */
const call = (channel: string, arg?: unknown): Promise<any> => Promise.resolve(table.get(channel)!(arg));

beforeAll(async () => {
  pointChainsAt({ solana: world().solana.url });
  h = await startHarness({ service: accountService });
  // The registration callback fills the table instead of binding real channels.
  registerWalletHandlers({}, (channel, handler) => table.set(channel, handler as RequestHandler));
});
afterAll(async () => {
  privacy.setPoolModuleImport(undefined);
  // The harness may be undefined if the setup failed before it started.
  await h?.close();
  pointChainsAt({ solana: REFUSED_URL });
});

/**
 * Some arguments are incomplete on purpose: one recipient is empty and others are left out. Each
 * request must still fail with the sign-in text, so that check has to come before argument checks.
 */
const requests: [string, unknown][] = [
  ['wallet:privacyDepositSol', { lamports: 1 }],
  ['wallet:privacyWithdrawSol', { lamports: 1, recipientAddress: '' }],
  ['wallet:privacyDepositUsdc', { baseUnits: 1 }],
  ['wallet:privacyWithdrawUsdc', { baseUnits: 1 }],
  ['wallet:privacyBalanceSol', undefined],
  ['wallet:privacyBalanceUsdc', undefined],
];

it.each(requests)('%s signed out fails with the sign-in text and asks the relayer nothing', async (channel, arg) => {
  const asked = world().relayer.requests.length;
  // Given an Error, toThrow compares the whole message; a string would accept a longer one
  // containing it.
  await expect(call(channel, arg)).rejects.toThrow(new Error('Sign in to use the wallet.'));
  expect(world().relayer.requests.length).toBe(asked);
});

describe('signed in', () => {
  beforeAll(async () => {
    await accountService.createIdentity('Alice', 'correct horse');
    // The wallet key is available after the identity is created, so the airdrop has to follow it.
    world().solana.airdrop(Keypair.fromSecretKey(getWalletSecretKeyBytes()).publicKey, 2n * BigInt(LAMPORTS_PER_SOL));
  });

  it('refuses amounts that are not positive whole numbers of base units', async () => {
    // '100' and null are refused rather than converted, since the argument arrives untyped from
    // the caller.
    for (const lamports of [0, 0.5, -1, '100', null]) {
      await expect(call('wallet:privacyDepositSol', { lamports })).rejects.toThrow('lamports must be a positive whole number');
    }
    await expect(call('wallet:privacyWithdrawUsdc', { baseUnits: 10, recipientAddress: 'nope' })).rejects.toThrow('Recipient must be a base58 Solana address');
  });

  it('answers a balance request while a deposit proves, and leaves no prover thread', async () => {
    const { module, made } = recordingPoolModule();
    // Installs the recording module, whose clients expose the status that the wait below polls.
    privacy.setPoolModuleImport(async () => module);
    let done = false;
    // Left unawaited so that the balance request can overlap it. The flag turns true whether the
    // deposit succeeds or fails.
    const deposit = call('wallet:privacyDepositSol', { lamports: 300_000_000 }).finally(() => (done = true));
    // Waits for the proving stage first and then for a live worker, polling every 5 ms so that the
    // short window isn't missed. Asking for the balance earlier would prove nothing about the
    // event loop.
    await vi.waitFor(() => expect(made[0]?.status).toBe('generating ZK proof...'), { timeout: 20_000, interval: 5 });
    await vi.waitFor(() => expect(liveProverWorkers()).toBe(1), { timeout: 5_000, interval: 5 });
    const { lamports } = await call('wallet:getSolBalance');
    // Still false after the balance came back, so the answer arrived during the deposit. The full
    // 2 SOL below agrees: nothing has been spent yet.
    expect(done).toBe(false);
    expect(lamports).toBe(2 * LAMPORTS_PER_SOL);

    const { tx } = await deposit;
    expect(typeof tx).toBe('string');
    expect(await call('wallet:privacyBalanceSol')).toEqual({ lamports: 300_000_000 });
    // Polled rather than checked at once, because a worker may take a moment to exit after the
    // deposit has answered.
    await vi.waitFor(() => expect(liveProverWorkers()).toBe(0), { timeout: 5_000 });
  });
});
