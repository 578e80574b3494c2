// The wallet's six pool operations on the test pool, signed in through the real account service:
// the module loader, the per-account scan caches, the refusals before any pool work, and the
// keys wiped after each call. No proofs: the flows themselves are tested with the pool client.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountService } from '../../../src/background/account/account-service.js';
import * as privacy from '../../../src/background/wallet/privacy.js';
import { getWalletSecretKeyBytes } from '../../../src/background/wallet/solana.js';
import { usePoolWorld } from '../../support/pool/hooks.js';
import { recordingPoolModule } from '../../support/pool/recording-client.js';
import { walletNotes } from '../../support/pool/notes.js';
import { pointChainsAt, REFUSED_URL } from '../../support/chain-settings.js';
import { startHarness, type Harness } from '../account/support/harness.js';


const world = usePoolWorld();
let h: Harness;
/**
 * The real pool client, loaded on demand, for the loader test to fall back on after its simulated
 * failure.
 */
const realModule = () => import('../../../src/background/wallet/pool/quendle.js');

beforeAll(async () => {
  pointChainsAt({ solana: world().solana.url });
  h = await startHarness({ service: accountService });
});
afterAll(async () => {
  privacy.setPoolModuleImport(undefined);
  await h?.close();
  pointChainsAt({ solana: REFUSED_URL });
});

/**
 * Reads the key on each call, so it follows whichever account is signed in at that moment.
 */
const signedInKeypair = () => Keypair.fromSecretKey(getWalletSecretKeyBytes());
/**
 * The folder lies under the account's own folder, which keeps one account's scan pages apart from
 * another's.
 */
const cacheFolder = (id: string) => join(h.store.accountFolderPath(id), 'pool-cache');

describe('signed out', () => {
  // These call the operations directly, so the error is the wallet key's own and not the sign-in
  // text that the request handlers give.
  it.each([
    ['privacyDepositSol', () => privacy.privacyDepositSol(1)],
    ['privacyWithdrawSol', () => privacy.privacyWithdrawSol(1)],
    ['privacyDepositUsdc', () => privacy.privacyDepositUsdc(1)],
    ['privacyWithdrawUsdc', () => privacy.privacyWithdrawUsdc(1)],
    ['privacyBalanceSol', () => privacy.privacyBalanceSol()],
    ['privacyBalanceUsdc', () => privacy.privacyBalanceUsdc()],
  ])('%s fails with the wallet key\'s text', async (_, call) => {
    await expect(call()).rejects.toThrow('Signer not initialized');
  });
});

describe('the module loader', () => {
  it('loads once for two concurrent first calls, and forgets a failed load', async () => {
    // Counts the imports. The first rejects and must not be remembered; the second is shared by
    // the two calls made together; the last call reuses it. The count therefore ends at 2.
    let loads = 0;
    privacy.setPoolModuleImport(() => {
      loads++;
      return loads === 1 ? Promise.reject(new Error('disk went away')) : realModule();
    });
    // Nobody is signed in here, yet the load error is what surfaces, so the module is loaded
    // before the key is needed.
    await expect(privacy.privacyBalanceSol()).rejects.toThrow('disk went away');
    // Both calls still fail for want of a signed-in key. Those errors are swallowed because this
    // test is about the number of loads.
    await Promise.all([privacy.privacyBalanceSol().catch(() => {}), privacy.privacyBalanceUsdc().catch(() => {})]);
    expect(loads).toBe(2);
    await privacy.privacyBalanceSol().catch(() => {});
    expect(loads).toBe(2);
    // Puts the default import back for the tests that follow.
    privacy.setPoolModuleImport(undefined);
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    await accountService.createIdentity('Alice', 'correct horse');
  });

  it('refuses bad arguments before any pool work', async () => {
    const asked = world().relayer.requests.length;
    // 2 ** 53 is whole but beyond the safe integers, where neighbouring values can no longer be
    // told apart, so it is refused too. The casts pass values that the types forbid, to show that
    // the checks also hold at run time.
    const cases: [() => Promise<unknown>, string][] = [
      [() => privacy.privacyDepositSol(0), 'lamports must be a positive whole number'],
      [() => privacy.privacyDepositSol(-5), 'lamports must be a positive whole number'],
      [() => privacy.privacyDepositSol(1.5), 'lamports must be a positive whole number'],
      [() => privacy.privacyDepositSol(2 ** 53), 'lamports must be a positive whole number'],
      [() => privacy.privacyDepositSol('5' as unknown as number), 'lamports must be a positive whole number'],
      [() => privacy.privacyDepositUsdc(Number.NaN), 'baseUnits must be a positive whole number'],
      [() => privacy.privacyWithdrawUsdc(0, undefined), 'baseUnits must be a positive whole number'],
      [() => privacy.privacyWithdrawSol(1000, 'not an address'), 'Recipient must be a base58 Solana address'],
      [() => privacy.privacyWithdrawSol(1000, 42 as unknown as string), 'Recipient must be a base58 Solana address'],
      [() => privacy.privacyWithdrawUsdc(1000, '3mJr7AoUXx2Wqd'), 'Recipient must be a base58 Solana address'],
    ];
    for (const [call, text] of cases) await expect(call()).rejects.toThrow(text);
    // An unchanged request count shows that the arguments were refused before the relayer was
    // contacted.
    expect(world().relayer.requests.length).toBe(asked);
  });

  it('reads the signed-in account\'s notes into its own cache folder, and follows an account switch', async () => {
    const alice = accountService.activeAccountId!;
    // Planted directly for the signed-in key, so there are notes to find without making a deposit
    // or a proof.
    walletNotes(world(), signedInKeypair()).plant(7_000_000n);
    walletNotes(world(), signedInKeypair()).plant(2_500_000n, 'usdc');
    expect(await privacy.privacyBalanceSol()).toEqual({ lamports: 7_000_000 });
    expect(await privacy.privacyBalanceUsdc()).toMatchObject({ base_units: 2_500_000, amount: 2.5 });
    // One SOL read and one USDC read have been made, and the files of both end up in the same
    // account folder.
    expect(readdirSync(cacheFolder(alice)).length).toBe(4);

    // Creating an identity also makes it the active account, so the next balance is read with
    // Bob's key: 0, although Alice's notes are in the same pool.
    await accountService.createIdentity('Bob', 'battery staple');
    const bob = accountService.activeAccountId!;
    expect(bob).not.toBe(alice);
    expect(await privacy.privacyBalanceSol()).toEqual({ lamports: 0 });
    expect(existsSync(cacheFolder(bob))).toBe(true);

    await accountService.switchAccount(alice, 'correct horse');
    // Alice's balance returns after the switch, so Bob's scan didn't disturb her notes or her
    // cache.
    expect(await privacy.privacyBalanceSol()).toEqual({ lamports: 7_000_000 });

    // Bob is not the active account at this point; removing him has to take his scan cache along.
    await accountService.removeAccount(bob);
    expect(existsSync(cacheFolder(bob))).toBe(false);
  });

  it('wipes the client\'s secret key and note keys when the call ends, failed or not', async () => {
    const { module, made } = recordingPoolModule();
    privacy.setPoolModuleImport(async () => module);
    try {
      await privacy.privacyBalanceSol();
      // The second call fails during the scan, after its client has been made, so the wiping is
      // tested on the error path as well.
      world().relayer.switches.status.set('/utxos/range', 503);
      await expect(privacy.privacyBalanceSol()).rejects.toThrow('HTTP error! status: 503');
    } finally {
      // Cleared in finally, since other calls in this file use the same relayer.
      world().relayer.switches.status.delete('/utxos/range');
      privacy.setPoolModuleImport(undefined);
    }
    // Two calls, two clients: neither a client nor its keys are reused between calls.
    expect(made).toHaveLength(2);
    for (const client of made) {
      // The keys are overwritten in place, so this reference, kept from before the wipe, reads
      // zeros. Dropping the reference alone would leave the bytes in memory.
      expect(client.keypair.secretKey.every((byte) => byte === 0)).toBe(true);
      expect(client.encryptionService.hasUtxoPrivateKeyWithVersion('v2')).toBe(false);
    }
  });
});
