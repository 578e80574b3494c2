// The wallet's settings: addresses, the seed-phrase link, derived accounts, and the two-click
// reveals of the seed phrase and the EVM private key. A revealed secret lives only in this
// drawer's state while it is shown; closing the drawer drops it.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { EvmAccount, SolanaAccount } from '../../bridge/contract/wallet.js';
import { useWalletStore } from '../stores/wallet-store.js';
import { useCopy } from '../widgets/clipboard.js';
import { SeedPhrasePanel } from './SeedPhrasePanel.js';
import type { ChainInfo } from './wallet-model.js';

/**
 * Renders the wallet settings as a drawer with two tabs, one for account details and one for
 * exporting keys. The parent passes in addresses, accounts and the seed-linking callbacks, while
 * the two reveal calls come straight from the wallet store. Each TwoClickReveal owns its secret as
 * local state, so unmounting it, as a switch back to the info tab does, loses the value.
 * hasSeedPhrase shapes the layout: without it the info tab offers SeedPhrasePanel and the export
 * tab shows a notice instead of the reveals.
 */
export interface WalletSettingsDrawerProps {
  publicKey: string | null;
  evmAddress: string | null;
  activeChain: ChainInfo;
  hasSeedPhrase: boolean;
  loadingEvm: boolean;
  linkSeedPhrase: (mnemonic: string) => Promise<void>;
  recoverSeedFromBackup: (fileContents: string, backupPassword: string) => Promise<{ seedPhraseFound: boolean }>;
  solanaAccounts: SolanaAccount[];
  evmAccounts: EvmAccount[];
  onDeriveEvm: () => Promise<void>;
  onDeriveSolana: () => Promise<void>;
  onClose: () => void;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The texts differ per secret while the click logic is shared. fetchSecret runs on the confirming
 * click, never on mount, and may answer null.
 */
interface RevealProps {
  revealLabel: string;
  hideLabel: string;
  failureLog: string;
  fetchSecret: () => Promise<string | null>;
}

/** Arms on the first click, asks on the second; the answer is held only while shown. */
function TwoClickReveal({ revealLabel, hideLabel, failureLog, fetchSecret }: RevealProps) {
  // True between the first click and a successful answer. A failed fetch leaves it true, so a
  // retry takes one click rather than two.
  const [armed, setArmed] = useState(false);
  // Null means nothing is shown. An empty string counts as shown, which is why the render below
  // compares with null instead of testing truthiness.
  const [secret, setSecret] = useState<string | null>(null);
  // A ref rather than state, because the pending click handler must read the value as it is after
  // the await, not the one captured when it was created.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the effect, its cleanup and the effect
    // once more in development, and the ref would otherwise stay false and every answer be
    // dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Moves through three stages: unarmed to armed without any request, armed to fetching, and then
  // to shown once the answer is stored.
  const click = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    try {
      // The button stays armed during this wait, so the label does not jump back to the first
      // prompt before the answer is in.
      const value = await fetchSecret();
      // An answer that arrives after the drawer closed is dropped with it.
      if (!live.current) return;
      // A null answer becomes an empty string, so the view still switches to the box with its hide
      // button instead of staying on the prompt.
      setSecret(value ?? '');
      setArmed(false);
    } catch (err) {
      // The message only: a failure text never carries the secret.
      console.warn(failureLog, messageOf(err));
    }
  };

  // Both hooks and the click handler sit above this branch, so the hook order is the same whether
  // or not a secret is shown.
  if (secret !== null) {
    return (
      <div className="stack gap-sm">
        <div className="secret-box mono small break-all">{secret}</div>
        <button
          type="button"
          className="button button--small button--ghost"
          onClick={() => {
            // Hiding drops the value from state rather than covering it with styling, so showing
            // it again needs a new fetch.
            setSecret(null);
            // Disarming here keeps the next reveal at two clicks.
            setArmed(false);
          }}
        >
          {hideLabel}
        </button>
      </div>
    );
  }
  return (
    <button type="button" className={armed ? 'button button--small button--danger' : 'button button--small button--ghost'} onClick={() => void click()}>
      {armed ? 'Are you sure? Click again to reveal' : revealLabel}
    </button>
  );
}

/**
 * A null or empty text disables the button, and the handler tests it again, which also narrows the
 * type to string for copy. The copied flag from useCopy belongs to this instance, so one button's
 * label does not change another's.
 */
function CopyButton({ text, label }: { text: string | null; label: string }) {
  const [copied, copy] = useCopy();
  return (
    <button type="button" className="button button--small button--ghost" disabled={!text} onClick={() => text && copy(text)}>
      {copied ? 'Copied!' : label}
    </button>
  );
}

function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="wallet-card">
      <div className="wallet-card__title">{title}</div>
      {children}
    </section>
  );
}

export function WalletSettingsDrawer(props: WalletSettingsDrawerProps) {
  // Only the chosen tab's content is mounted, so leaving the export tab also resets an armed or
  // opened reveal.
  const [tab, setTab] = useState<'info' | 'export'>('info');
  // Selecting just the function means this component does not render again when unrelated wallet
  // state changes.
  const revealSeedPhrase = useWalletStore((s) => s.revealSeedPhrase);
  const revealEvmPrivateKey = useWalletStore((s) => s.revealEvmPrivateKey);
  // An EVM address alone is not enough: the address card and the key export both need a linked
  // seed phrase too. With an address but no seed phrase, both stay hidden.
  const withEvm = props.hasSeedPhrase && !!props.evmAddress;

  // A click on the backdrop closes the drawer, and the inner panel stops propagation so that
  // clicks inside it do not bubble up and close it. In the derived accounts card an empty Solana
  // list is counted as 1, while an empty EVM list shows 0.
  return (
    <div className="drawer-backdrop" onClick={props.onClose}>
      <aside className="drawer" role="dialog" aria-label="Wallet Settings" onClick={(e) => e.stopPropagation()}>
        <div className="row space-between">
          <h2 className="wallet-heading">Wallet Settings</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={props.onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'info'} className={tab === 'info' ? 'tabs__tab tabs__tab--active' : 'tabs__tab'} onClick={() => setTab('info')}>
            Account Info
          </button>
          <button type="button" role="tab" aria-selected={tab === 'export'} className={tab === 'export' ? 'tabs__tab tabs__tab--active' : 'tabs__tab'} onClick={() => setTab('export')}>
            Export Keys
          </button>
        </div>

        {tab === 'info' ? (
          <div className="stack gap-md">
            <Card title="Solana address">
              <div className="mono small break-all">{props.publicKey ?? '—'}</div>
              <CopyButton text={props.publicKey} label="Copy Solana address" />
            </Card>
            {withEvm ? (
              <Card title="EVM address">
                <div className="mono small break-all">{props.evmAddress}</div>
                <CopyButton text={props.evmAddress} label="Copy EVM address" />
              </Card>
            ) : null}
            <Card title="Seed Phrase">
              {props.hasSeedPhrase ? (
                <div className="row gap-sm">
                  <span className="status-dot status-dot--ok" /> Linked
                </div>
              ) : (
                <>
                  <div className="small muted">No seed phrase linked. Link one to enable EVM addresses and HD account derivation.</div>
                  <SeedPhrasePanel loadingEvm={props.loadingEvm} linkSeedPhrase={props.linkSeedPhrase} recoverSeedFromBackup={props.recoverSeedFromBackup} />
                </>
              )}
            </Card>
            {props.hasSeedPhrase ? (
              <Card title="Derived Accounts">
                <div className="row space-between small">
                  <span>Solana accounts</span>
                  <span>{props.solanaAccounts.length || 1}</span>
                </div>
                <div className="row space-between small">
                  <span>EVM accounts</span>
                  <span>{props.evmAccounts.length}</span>
                </div>
                <div className="mono small muted derivation-paths">
                  <div>Solana: m/44&apos;/501&apos;/&lt;n&gt;&apos;/0&apos;</div>
                  <div>{'EVM: \u00a0\u00a0m/44\'/60\'/0\'/0/<n>'}</div>
                </div>
              </Card>
            ) : null}
          </div>
        ) : (
          <div className="stack gap-md">
            {props.hasSeedPhrase ? (
              <Card title="Seed Phrase">
                <div className="small muted">Your 12/24-word BIP39 mnemonic. Never share it with anyone.</div>
                <TwoClickReveal
                  revealLabel="Reveal seed phrase"
                  hideLabel="Hide seed phrase"
                  failureLog="[wallet] reveal seed phrase failed"
                  fetchSecret={revealSeedPhrase}
                />
              </Card>
            ) : null}
            {withEvm ? (
              <Card title="EVM Private Key">
                <div className="small muted">Export your EVM private key for use in MetaMask or other wallets.</div>
                <TwoClickReveal
                  revealLabel="Reveal EVM private key"
                  hideLabel="Hide private key"
                  failureLog="[evm] reveal private key failed"
                  fetchSecret={revealEvmPrivateKey}
                />
              </Card>
            ) : null}
            <Card title="Solana Public Key">
              <div className="small muted">Your Ed25519 public key (also your Velmora identity key).</div>
              <div className="mono small break-all">{props.publicKey ?? '—'}</div>
            </Card>
            {!props.hasSeedPhrase ? (
              <section className="wallet-card wallet-card--warning">
                <div className="wallet-card__title">No seed phrase linked</div>
                <div className="small">Link a seed phrase in the Account Info tab to enable EVM key export and HD derivation.</div>
              </section>
            ) : null}
          </div>
        )}
      </aside>
    </div>
  );
}
