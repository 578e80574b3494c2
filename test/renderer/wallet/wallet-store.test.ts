/*
 * Drives the wallet store against a fake bridge and checks both sides of each action: which
 * requests went out, with what arguments and in what order, and what state was left behind. A test
 * installs the handlers it needs, seeds the store with setState where old values matter, then
 * awaits one or more store actions. Handlers can be swapped halfway through a test, which is how a
 * success followed by a failure is played on the same state. The store is one module-level object,
 * so a later step in a test builds on what the earlier ones left in it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../src/bridge/channels.js';
import { useWalletStore } from '../../../src/renderer/stores/wallet-store.js';
import { SOL_MINT } from '../../../src/renderer/wallet/wallet-model.js';
import { fail, installFakeBridge, ok } from '../support/fake-bridge.js';
import '../support/setup.js';

/**
 * Fetches the state anew at each use, so an assertion after an awaited action reads what that
 * action left.
 */
const store = () => useWalletStore.getState();

/** A request that answers only when the test says so. */
function held() {
  // The promise executor runs synchronously, so answer is already assigned when held returns.
  // Every call of the handler gets the same promise.
  let answer!: (r: BridgeResult) => void;
  const promise = new Promise<BridgeResult>((r) => (answer = r));
  return { handler: () => promise, answer };
}

describe('WalletStore refreshes', () => {
  it('asks prices once per mint, keeps prices it was not answered, and sends nothing for empty mints', async () => {
    // A gets a new price, B is answered with null and C is not asked at all, so from B 5 and C 7
    // the result is A 2, B 5, C 7.
    const fake = installFakeBridge({ 'wallet.jupiterPrices': () => ok({ A: { price: 2 }, B: { price: null } }) });
    useWalletStore.setState({ pricesUsd: { B: 5, C: 7 } });
    await store().refreshPrices(['', 'A', 'B', 'A', null]);
    expect(fake.callsOf('wallet.jupiterPrices')[0].args).toEqual([{ mintAddresses: ['A', 'B'] }]);
    expect(store().pricesUsd).toEqual({ A: 2, B: 5, C: 7 });
    // Nothing is left once the empty entries are dropped, so the call count stays at 1.
    await store().refreshPrices(['', undefined]);
    expect(fake.callsOf('wallet.jupiterPrices')).toHaveLength(1);
    fake.handlers['wallet.jupiterPrices'] = () => fail('down');
    await store().refreshPrices(['A']);
    expect(store().pricesUsd).toEqual({ A: 2, B: 5, C: 7 });
  });

  it('loads popular tokens, balances, then the prices of SOL and every held mint; a failure keeps the balances', async () => {
    // The row's symbol and name are blank on purpose: whatever enrichTokenRow returns for them
    // below has to come from the popular-token list. The raw amount 1 at 6 decimals is 1e-6.
    const balances = { solLamports: 3e9, tokens: [{ mint: 'USDC1', symbol: '', name: '', decimals: 6, amountRaw: '1', uiAmount: 1e-6, logoURI: null }] };
    const fake = installFakeBridge({
      'wallet.jupiterPopularTokens': () => ok([{ address: 'USDC1', symbol: 'USDC', name: 'USD Coin', decimals: 6, logoURI: null, verified: true }]),
      'wallet.getBalances': () => ok(balances),
      'wallet.jupiterPrices': () => ok({}),
    });
    await store().refreshBalances();
    // Prices must come last, because the mints to ask for are taken from the balances answer.
    expect(fake.calls.map((c) => c.name)).toEqual(['wallet.jupiterPopularTokens', 'wallet.getBalances', 'wallet.jupiterPrices']);
    expect(fake.callsOf('wallet.jupiterPopularTokens')[0].args).toEqual([{ limit: 30 }]);
    expect(fake.callsOf('wallet.jupiterPrices')[0].args).toEqual([{ mintAddresses: [SOL_MINT, 'USDC1'] }]);
    expect(store().enrichTokenRow(balances.tokens[0])).toMatchObject({ symbol: 'USDC', name: 'USD Coin', logoURI: null });
    fake.handlers['wallet.getBalances'] = () => fail('RPC down');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store().refreshBalances();
    // The failure sets the error and clears the loading flag, while the balances from the first
    // refresh stay in place.
    expect(store()).toMatchObject({ balances, error: 'RPC down', loadingBalances: false });
  });

  it('asks EVM balances only for an EVM chain with a known address, and keeps the other chains', async () => {
    const fake = installFakeBridge({ 'wallet.evmGetBalances': () => ok({ nativeBalance: '1.5', nativeSymbol: 'ETH', tokens: [] }) });
    // This test has set no address yet, so even a real EVM chain must send nothing.
    await store().refreshEvmBalances('base');
    useWalletStore.setState({ evmAddress: '0xabc', evmBalances: { ethereum: { nativeBalance: '2', nativeSymbol: 'ETH', tokens: [] } } });
    // With the address now known, these two are turned away because of the chain name alone.
    await store().refreshEvmBalances('solana');
    await store().refreshEvmBalances('nowhere');
    expect(fake.callsOf('wallet.evmGetBalances')).toHaveLength(0);
    await store().refreshEvmBalances('base');
    expect(fake.callsOf('wallet.evmGetBalances')[0].args).toEqual([{ chainId: 8453, address: '0xabc' }]);
    // The new chain's entry is merged beside the seeded one. Sorting keeps insertion order out of
    // the comparison.
    expect(Object.keys(store().evmBalances).sort()).toEqual(['base', 'ethereum']);
  });

  it('reads a failed EVM key request as no seed phrase, and empties account lists that fail', async () => {
    installFakeBridge({ 'wallet.evmKeys': () => fail('No seed phrase stored for this account'), 'wallet.solanaListAccounts': () => fail('x') });
    // Seeded with old values so that the clearing shows; starting from an empty store, the final
    // check would pass even if nothing had been reset.
    useWalletStore.setState({ evmAddress: '0xold', hasSeedPhrase: true, solanaAccounts: [{ accountIndex: 0, publicKey: 'K', label: 'L' }] });
    await store().refreshEvmKeys();
    await store().refreshSolanaAccounts();
    expect(store()).toMatchObject({ evmAddress: null, evmPublicKey: null, hasSeedPhrase: false, loadingEvm: false, solanaAccounts: [] });
  });
});

describe('WalletStore seed phrase', () => {
  it('after a link refreshes the EVM key, then both account lists, in that order', async () => {
    const fake = installFakeBridge({
      'wallet.linkSeedPhrase': () => ok({ evmAddress: '0xnew' }),
      'wallet.evmKeys': () => ok({ address: '0xnew', publicKey: '04ab', accountIndex: 0 }),
      'wallet.evmListAccounts': () => ok({ accounts: [{ accountIndex: 0, address: '0xnew', publicKey: '04ab', label: 'Account 1' }] }),
      'wallet.solanaListAccounts': () => ok({ accounts: [] }),
    });
    // Twelve words, with trim removing the last space. The fake link handler accepts any text.
    await store().linkSeedPhrase('word '.repeat(12).trim());
    expect(fake.calls.map((c) => c.name)).toEqual(['wallet.linkSeedPhrase', 'wallet.evmKeys', 'wallet.evmListAccounts', 'wallet.solanaListAccounts']);
    // The link answer holds only an address, so the public key shows that the later requests were
    // applied too.
    expect(store()).toMatchObject({ evmAddress: '0xnew', evmPublicKey: '04ab', hasSeedPhrase: true });
  });

  it('a failed link keeps the message and raises it; a backup without a seed phrase changes nothing', async () => {
    const fake = installFakeBridge({
      'wallet.linkSeedPhrase': () => fail('Invalid mnemonic'),
      'wallet.recoverSeedFromBackup': () => ok({ evmAddress: '', seedPhraseFound: false }),
    });
    // Unlike a failed derive or refresh, a failed link rejects, so a caller must catch it as well
    // as read the error field.
    await expect(store().linkSeedPhrase('nope')).rejects.toThrow('Invalid mnemonic');
    expect(store().error).toBe('Invalid mnemonic');
    // Clears the link's error before the snapshot, so an error set by the recovery would show up
    // as a difference.
    useWalletStore.setState({ error: null });
    const before = { ...store() };
    await expect(store().recoverSeedFromBackup('{}', 'pw')).resolves.toEqual({ seedPhraseFound: false });
    // No key or account-list request follows the recovery, since no seed phrase was found to
    // refresh from.
    expect(fake.calls.map((c) => c.name)).toEqual(['wallet.linkSeedPhrase', 'wallet.recoverSeedFromBackup']);
    expect(store()).toEqual(before);
  });

  it('answers the whole list after a derive, and keeps a failure as the error without raising it', async () => {
    const accounts = [0, 1].map((i) => ({ accountIndex: i, publicKey: `K${i}`, label: `Account ${i + 1}` }));
    installFakeBridge({ 'wallet.solanaDeriveNext': () => ok({ accounts }), 'wallet.evmDeriveNext': () => fail('No seed phrase stored for this account') });
    await store().deriveNextSolanaAccount();
    expect(store().solanaAccounts).toEqual(accounts);
    // A rejection here would fail the test at the await; the failure may show only in the error
    // field.
    await store().deriveNextEvmAccount();
    expect(store().error).toBe('No seed phrase stored for this account');
  });
});

describe('WalletStore reset', () => {
  it('drops the last account and any answer to a request started before the reset', async () => {
    const balances = held();
    const keys = held();
    const history = held();
    // Popular tokens answer at once so that the balance refresh is not held up before its own held
    // request.
    installFakeBridge({ 'wallet.getBalances': balances.handler, 'wallet.evmKeys': keys.handler, 'wallet.getTxHistory': history.handler, 'wallet.jupiterPopularTokens': () => ok([]) });
    useWalletStore.setState({ evmAddress: '0xalice', hasSeedPhrase: true, selectedChain: 'base', pricesUsd: { A: 1 } });
    const pending = [store().refreshBalances(), store().refreshEvmKeys(), store().refreshTxHistory()];
    await Promise.resolve();
    store().reset();
    // The flags are cleared by the reset itself, while the key request is still unanswered.
    expect(store()).toMatchObject({ evmAddress: null, hasSeedPhrase: false, selectedChain: 'solana', pricesUsd: {}, loadingEvm: false });
    // These late answers carry the former account's data, so applying any of them would break the
    // checks below.
    balances.answer(ok({ solLamports: 5e9, tokens: [] }));
    keys.answer(ok({ address: '0xalice', publicKey: '04', accountIndex: 0 }));
    history.answer(ok({ cluster: 'devnet', items: [] }));
    // Each action must still settle after the reset; waiting for all three means no late write can
    // follow the assertions.
    await Promise.all(pending);
    expect(store()).toMatchObject({ balances: null, evmAddress: null, hasSeedPhrase: false, txHistory: null, solanaCluster: null, error: null });
    expect(store().loadingBalances || store().loadingTxHistory || store().loadingEvm).toBe(false);
  });
});
