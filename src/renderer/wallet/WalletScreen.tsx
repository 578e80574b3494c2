// The wallet: a header with the account chooser, settings and chain switcher, the store's error,
// and one of its views. Balances, history, EVM balances and sends always belong to account 0;
// the chosen account changes only the address, label and total shown.
import { ArrowLeft, ChevronDown, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAuthStore } from '../stores/auth-store.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { useWalletStore } from '../stores/wallet-store.js';
import { useCopy } from '../widgets/clipboard.js';
import { topBarStyle } from '../widgets/platform.js';
import { AccountDropdown } from './AccountDropdown.js';
import { LendingPanel } from './lending/LendingPanel.js';
import { PrivacyPanel } from './privacy/PrivacyPanel.js';
import { SendPanel } from './SendPanel.js';
import { SwapPanel } from './swap/SwapPanel.js';
import { CHAINS, SOL_MINT, baseUnitsText, chainById, isEvmChain, isMacUserAgent } from './wallet-model.js';
import { WalletOverview, type WalletView } from './WalletOverview.js';
import { WalletSettingsDrawer } from './WalletSettingsDrawer.js';
import './wallet.css';

export function WalletScreen({ onBack }: { onBack: () => void }) {
  const w = useWalletStore();
  const publicKey = useAuthStore((s) => s.publicKey);
  const displayName = useAuthStore((s) => s.displayName);
  const contactsByKey = useContactsStore((s) => s.byPublicKey);
  const [view, setView] = useState<WalletView>('overview');
  const [copied, copy] = useCopy();
  const [accountsOpen, setAccountsOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);

  const chain = chainById(w.selectedChain);
  const evm = isEvmChain(chain);
  const index = w.selectedAccountIndex;
  const isPrimary = index === 0;

  useEffect(() => {
    void useContactsStore
      .getState()
      .refreshContacts()
      .catch((err) => console.warn('[wallet] contacts', err instanceof Error ? err.message : err));
  }, []);

  useEffect(() => {
    const s = useWalletStore.getState();
    if (view === 'overview') {
      void s.refreshBalances();
      void s.refreshTxHistory();
      void s.refreshEvmKeys();
      void s.refreshEvmAccounts();
      void s.refreshSolanaAccounts();
    } else if (view === 'shielding') {
      void s.refreshPrivacy();
    } else if (view === 'lending') {
      void s.refreshKamino();
    }
  }, [view]);

  useEffect(() => {
    if (view === 'overview' && evm && w.evmAddress) void useWalletStore.getState().refreshEvmBalances(chain.id);
  }, [view, evm, w.evmAddress, chain.id]);

  let activeAddress: string | null;
  let label: string;
  if (evm) {
    const record = w.evmAccounts.find((a) => a.accountIndex === index);
    activeAddress = record?.address ?? w.evmAddress ?? null;
    label = record?.label || 'Account 1';
  } else {
    const record = w.solanaAccounts.find((a) => a.accountIndex === index);
    activeAddress = index === 0 ? publicKey : (record?.publicKey ?? publicKey);
    label = index === 0 ? record?.label || displayName || 'Primary' : record?.label || `Account ${index + 1}`;
  }

  const lamports = w.balances?.solLamports ?? 0;
  const solAmount = baseUnitsText(lamports, 9);
  const solPrice = w.pricesUsd[SOL_MINT];
  const tokenRows = (w.balances?.tokens ?? []).map((row) => w.enrichTokenRow(row));
  let totalUsd = 0;
  if (isPrimary) {
    if (solPrice !== undefined) totalUsd += Number(solAmount) * solPrice;
    for (const row of tokenRows) {
      const price = w.pricesUsd[row.mint];
      if (price !== undefined) totalUsd += row.uiAmount * price;
    }
  }

  const refresh = () => {
    const s = useWalletStore.getState();
    void s.refreshBalances();
    void s.refreshTxHistory();
    if (evm && s.evmAddress) void s.refreshEvmBalances(chain.id);
  };

  const chainButtons = CHAINS.filter((c) => !isEvmChain(c) || w.hasSeedPhrase);
  const deriveEvm = () => useWalletStore.getState().deriveNextEvmAccount();
  const deriveSolana = () => useWalletStore.getState().deriveNextSolanaAccount();

  const body = () => {
    if (view === 'overview') {
      return (
        <WalletOverview
          activeAddress={activeAddress}
          isPrimary={isPrimary}
          copied={copied}
          onCopy={() => activeAddress && copy(activeAddress)}
          loadingBalances={w.loadingBalances}
          loadingTxHistory={w.loadingTxHistory}
          txHistory={w.txHistory}
          solAmount={solAmount}
          solPrice={solPrice}
          tokenRows={tokenRows}
          pricesUsd={w.pricesUsd}
          totalUsd={totalUsd}
          onRefresh={refresh}
          selectedChain={chain.id}
          evmAddress={w.evmAddress}
          hasSeedPhrase={w.hasSeedPhrase}
          onNavigate={setView}
          kaminoObligation={w.kaminoObligation}
          loadingKamino={w.loadingKamino}
          privacySolLamports={w.privacySolLamports}
          privacyUsdc={w.privacyUsdc}
          loadingPrivacy={w.loadingPrivacy}
          evmBalances={w.evmBalances}
          loadingEvmBalances={w.loadingEvmBalances}
        />
      );
    }
    let content;
    if (view === 'send') {
      content = (
        <SendPanel
          contacts={Object.values(contactsByKey)}
          publicKey={publicKey}
          selectedChain={chain.id}
          evmAddress={w.evmAddress}
          activeChain={chain}
          evmBalances={w.evmBalances}
        />
      );
    } else if (view === 'swap') {
      content = <SwapPanel />;
    } else if (view === 'lending') {
      content = (
        <LendingPanel
          loadingKamino={w.loadingKamino}
          markets={w.kaminoMarkets}
          obligation={w.kaminoObligation}
          balances={w.balances}
          onRefresh={() => {
            const s = useWalletStore.getState();
            void s.refreshKamino();
            void s.refreshBalances();
          }}
        />
      );
    } else {
      content = (
        <PrivacyPanel
          loadingPrivacy={w.loadingPrivacy}
          privacySolLamports={w.privacySolLamports}
          privacyUsdc={w.privacyUsdc}
          onRefresh={() => void useWalletStore.getState().refreshPrivacy()}
        />
      );
    }
    return (
      <div className="wallet-subview">
        <button type="button" className="button button--ghost button--small wallet-back" onClick={() => setView('overview')}>
          <ArrowLeft size={15} /> Back
        </button>
        {content}
      </div>
    );
  };

  return (
    <div className="view wallet-screen">
      <header className={isMacUserAgent ? 'wallet-header wallet-header--mac' : 'wallet-header'} style={topBarStyle(isMacUserAgent)}>
        <button type="button" className="button button--ghost button--small no-drag" title="Back to menu" onClick={onBack}>
          <ArrowLeft size={15} /> Menu
        </button>
        <div className="wallet-menu-anchor no-drag">
          <button type="button" className="wallet-account-button" aria-haspopup="menu" aria-expanded={accountsOpen} onClick={() => setAccountsOpen(!accountsOpen)}>
            {label} <ChevronDown size={14} />
          </button>
          {accountsOpen ? (
            <AccountDropdown
              evmAccounts={w.evmAccounts}
              solanaAccounts={w.solanaAccounts}
              publicKey={publicKey}
              evmAddress={w.evmAddress}
              selectedChain={chain.id}
              selectedAccountIndex={index}
              hasSeedPhrase={w.hasSeedPhrase}
              onDeriveEvm={deriveEvm}
              onDeriveSolana={deriveSolana}
              onSelect={(i) => w.setSelectedAccountIndex(i)}
              onClose={() => setAccountsOpen(false)}
            />
          ) : null}
        </div>
        <div className="row gap-sm no-drag">
          <button type="button" className="icon-button" title="Wallet settings" aria-label="Wallet settings" onClick={() => setSettingsOpen(true)}>
            <Settings size={16} />
          </button>
          <div className="chain-switcher" role="group" aria-label="Chain">
            {chainButtons.map((c) => (
              <button
                key={c.id}
                type="button"
                className={c.id === chain.id ? 'chain-button chain-button--active' : 'chain-button'}
                title={c.name}
                aria-label={c.name}
                aria-pressed={c.id === chain.id}
                onClick={() => {
                  w.setSelectedChain(c.id);
                  w.setSelectedAccountIndex(0);
                }}
              >
                <span className="chain-dot" style={{ background: c.color }} />
              </button>
            ))}
          </div>
        </div>
      </header>
      {w.error ? (
        <div className="wallet-error" role="alert">
          <span>{w.error}</span>
          <button type="button" className="button button--small button--ghost" onClick={w.resetError}>
            Dismiss
          </button>
        </div>
      ) : null}
      <div className="view__body wallet-body">{body()}</div>
      {settingsOpen ? (
        <WalletSettingsDrawer
          publicKey={publicKey}
          evmAddress={w.evmAddress}
          activeChain={chain}
          hasSeedPhrase={w.hasSeedPhrase}
          loadingEvm={w.loadingEvm}
          linkSeedPhrase={w.linkSeedPhrase}
          recoverSeedFromBackup={w.recoverSeedFromBackup}
          solanaAccounts={w.solanaAccounts}
          evmAccounts={w.evmAccounts}
          onDeriveEvm={deriveEvm}
          onDeriveSolana={deriveSolana}
          onClose={() => setSettingsOpen(false)}
        />
      ) : null}
    </div>
  );
}
