// The send view: SOL (with an optional memo) or an SPL token on Solana, the native coin or an
// ERC-20 token on the EVM chains. The amount goes out as the decimal text typed, trimmed; the
// background scales it by the token's own decimals, which the page may not know.
import { ExternalLink } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { parseDecimalAmount } from '../../bridge/money.js';
import type { ContactRecord } from '../../bridge/types.js';
import type { EvmBalances, EvmTokenBalance, TokenInfo } from '../../bridge/contract/wallet.js';
import { useWalletStore } from '../stores/wallet-store.js';
import { evmExplorerTxUrl, explorerTxUrl, type ChainInfo, formatAmount, isEvmChain, shortenAddress } from './wallet-model.js';
import { Segmented, TokenMark, TokenPicker } from './wallet-widgets.js';
import { messageOf } from '../widgets/errors.js';

export const INVALID_EVM_ADDRESS = 'Invalid EVM address';
export const SELECT_A_TOKEN = 'Select a token';
export const MINT_REQUIRED = 'Mint required for SPL send';
export const INVALID_AMOUNT_TEXT = 'Enter a valid amount';

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const VERIFIED_LIMIT = 400;
const SEARCH_LIMIT = 16;
const SEARCH_DELAY_MS = 280;
const SEARCH_MIN = 2;

export interface SendPanelProps {
  contacts: ContactRecord[];
  publicKey: string | null;
  selectedChain: string;
  evmAddress: string | null;
  activeChain: ChainInfo;
  evmBalances: Record<string, EvmBalances>;
}

/** The amount text must be a plain decimal ("1.5", ".5", "2."): "1,5" or "1e3" would be misread. */
function isStrictDecimal(text: string): boolean {
  try {
    parseDecimalAmount(text, 0);
    return true;
  } catch {
    return false;
  }
}


export function SendPanel({ contacts, publicKey, evmAddress, activeChain, evmBalances }: SendPanelProps) {
  const sendSol = useWalletStore((s) => s.sendSol);
  const sendSpl = useWalletStore((s) => s.sendSpl);
  const evmSendNative = useWalletStore((s) => s.evmSendNative);
  const evmSendToken = useWalletStore((s) => s.evmSendToken);
  const verifiedTokens = useWalletStore((s) => s.verifiedTokens);
  const searchTokens = useWalletStore((s) => s.searchTokens);
  const cluster = useWalletStore((s) => s.solanaCluster);

  const [recipient, setRecipient] = useState('');
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [solAsset, setSolAsset] = useState<'sol' | 'spl'>('sol');
  const [mint, setMint] = useState('');
  const [verified, setVerified] = useState<TokenInfo[]>([]);
  const [verifiedLoading, setVerifiedLoading] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<TokenInfo[]>([]);
  const [picked, setPicked] = useState<TokenInfo | null>(null);
  const [pasteMode, setPasteMode] = useState(false);
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<{ id: string; link: string; explorer: string } | null>(null);
  const [evmAsset, setEvmAsset] = useState<'native' | 'erc20'>('native');
  const [pickedErc20, setPickedErc20] = useState<EvmTokenBalance | null>(null);

  const evm = isEvmChain(activeChain);
  const onSolana = !evm;

  const sorted = useMemo(
    () => [...contacts].sort((a, b) => (a.displayName || a.publicKey).localeCompare(b.displayName || b.publicKey)),
    [contacts],
  );
  const evmContacts = sorted.filter((c) => typeof c.evmAddress === 'string' && c.evmAddress !== '');

  // A token picked on one chain is another chain's contract address, or none: never send it there.
  useEffect(() => setPickedErc20(null), [activeChain.id]);

  // The verified list, loaded each time the form is (back) on Solana; a late answer is dropped.
  useEffect(() => {
    if (!onSolana) return;
    let live = true;
    setVerifiedLoading(true);
    verifiedTokens(VERIFIED_LIMIT)
      .then((list) => live && setVerified(list))
      .catch(() => live && setVerified([]))
      .finally(() => live && setVerifiedLoading(false));
    return () => {
      live = false;
    };
  }, [onSolana, verifiedTokens]);

  // The search: one request 280 ms after the last change; newer changes cancel older ones.
  const searchSeq = useRef(0);
  useEffect(() => {
    if (!onSolana) return;
    const seq = ++searchSeq.current;
    const q = query.trim();
    if (q.length < SEARCH_MIN) {
      setResults([]);
      return;
    }
    const timer = setTimeout(() => {
      searchTokens(q, SEARCH_LIMIT)
        .then((list) => seq === searchSeq.current && setResults(list))
        .catch(() => seq === searchSeq.current && setResults([]));
    }, SEARCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      // Leaving the form or typing on makes any answer still on its way stale.
      if (seq === searchSeq.current) searchSeq.current++;
    };
  }, [query, onSolana, searchTokens]);

  const tokens = evmBalances[activeChain.id]?.tokens ?? [];
  const unit = evm
    ? evmAsset === 'native'
      ? activeChain.symbol
      : (pickedErc20?.symbol ?? 'tokens')
    : solAsset === 'sol'
      ? 'SOL'
      : 'tokens';

  const chooserOptions = evm
    ? evmContacts.map((c) => ({ value: c.evmAddress as string, label: `${c.displayName || 'Unknown'} · ${shortenAddress(c.evmAddress as string, 6)}` }))
    : sorted.map((c) => ({ value: c.publicKey, label: `${c.displayName || 'Unknown'} · ${shortenAddress(c.publicKey, 6)}` }));
  const showChooser = evm ? evmContacts.length > 0 : true;
  const chosenValue = chooserOptions.some((o) => o.value === recipient) ? recipient : '';

  const pick = (token: TokenInfo) => {
    setMint(token.address);
    setPicked(token);
    setPickerOpen(false);
    setQuery('');
    setResults([]);
  };

  const send = async () => {
    const to = recipient.trim();
    const typed = amount.trim();
    if (to === '' || typed === '') return;
    setSending(true);
    setResult(null);
    try {
      // The form's own checks come first, in the order of the fields; the amount's last.
      const checkAmount = () => {
        if (!isStrictDecimal(typed)) throw new Error(INVALID_AMOUNT_TEXT);
      };
      if (evm) {
        if (!EVM_ADDRESS.test(to)) throw new Error(INVALID_EVM_ADDRESS);
        const chainId = activeChain.evmChainId as number;
        let hash: string;
        if (evmAsset === 'native') {
          checkAmount();
          hash = (await evmSendNative(chainId, to, typed)).hash;
        } else {
          if (!pickedErc20) throw new Error(SELECT_A_TOKEN);
          checkAmount();
          hash = (await evmSendToken({ chainId, to, amount: typed, tokenAddress: pickedErc20.contractAddress, decimals: pickedErc20.decimals })).hash;
        }
        setResult({ id: hash, link: evmExplorerTxUrl(activeChain, hash), explorer: activeChain.id === 'base' ? 'Basescan' : 'Etherscan' });
      } else if (solAsset === 'sol') {
        checkAmount();
        const note = memo.trim();
        const { signature } = await sendSol(to, typed, note === '' ? undefined : note);
        setResult({ id: signature, link: explorerTxUrl(signature, cluster), explorer: 'Solscan' });
      } else {
        const m = mint.trim();
        if (m === '') throw new Error(MINT_REQUIRED);
        checkAmount();
        const { signature } = await sendSpl(m, to, typed);
        setResult({ id: signature, link: explorerTxUrl(signature, cluster), explorer: 'Solscan' });
      }
    } catch (err) {
      console.error('[wallet] send failed', messageOf(err));
      window.alert(messageOf(err));
    } finally {
      setSending(false);
    }
  };

  const disabled = sending || (evm ? !evmAddress : !publicKey);

  return (
    <div className="send-panel stack gap-md">
      <div>
        <h2 className="wallet-heading">Send</h2>
        <div className="small muted">
          {evm
            ? `Transfer ${activeChain.symbol} or ERC-20 tokens on ${activeChain.name}.`
            : 'Transfer SOL with optional memo, or SPL from Jupiter verified list / paste mint.'}
        </div>
      </div>

      {evm ? (
        <Segmented
          options={[
            { id: 'native', label: activeChain.symbol },
            { id: 'erc20', label: 'ERC-20' },
          ]}
          value={evmAsset}
          onChange={(id) => {
            setEvmAsset(id);
            if (id === 'native') setPickedErc20(null);
          }}
        />
      ) : (
        <Segmented
          options={[
            { id: 'sol', label: 'SOL' },
            { id: 'spl', label: 'SPL token' },
          ]}
          value={solAsset}
          onChange={setSolAsset}
        />
      )}

      <section className="wallet-card">
        <div className="wallet-card__title">To</div>
        {showChooser ? (
          <select className="field__input" aria-label="Contact" value={chosenValue} onChange={(e) => e.target.value && setRecipient(e.target.value)}>
            <option value="">Choose a contact…</option>
            {chooserOptions.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        ) : null}
        <input
          className="field__input field__input--mono"
          aria-label="Recipient"
          placeholder={evm ? 'Recipient 0x address' : 'Or paste any Solana address'}
          value={recipient}
          onChange={(e) => setRecipient(e.target.value)}
        />
      </section>

      {evm && evmAsset === 'erc20' ? (
        <section className="wallet-card">
          <div className="wallet-card__title">Token</div>
          {tokens.length === 0 ? (
            <div className="small muted">No ERC-20 tokens detected in wallet.</div>
          ) : (
            <div className="stack gap-sm">
              {tokens.map((t) => {
                const on = pickedErc20?.contractAddress === t.contractAddress;
                return (
                  <button
                    key={t.contractAddress}
                    type="button"
                    aria-pressed={on}
                    className={on ? 'token-choice token-choice--active' : 'token-choice'}
                    onClick={() => setPickedErc20(t)}
                  >
                    <TokenMark logoUri={t.logoURI} symbol={t.symbol} />
                    <span>{t.symbol}</span>
                    <span className="small muted">Bal: {formatAmount(t.uiAmount)}</span>
                  </button>
                );
              })}
            </div>
          )}
        </section>
      ) : null}

      {onSolana && solAsset === 'spl' ? (
        <section className="wallet-card">
          <div className="row space-between">
            <div className="wallet-card__title">Token</div>
            <button
              type="button"
              className="button button--small button--ghost"
              onClick={() => {
                setPasteMode(!pasteMode);
                setPickerOpen(false);
              }}
            >
              {pasteMode ? 'Jupiter list' : 'Paste mint'}
            </button>
          </div>
          {pasteMode ? (
            <input
              className="field__input field__input--mono"
              aria-label="Mint address"
              placeholder="SPL mint address (base58)"
              value={mint}
              onChange={(e) => {
                setMint(e.target.value);
                setPicked(null);
              }}
            />
          ) : (
            <>
              <button type="button" className="token-choice" onClick={() => setPickerOpen(!pickerOpen)}>
                {picked ? (
                  <>
                    <TokenMark logoUri={picked.logoURI} symbol={picked.symbol} />
                    <span>{picked.symbol}</span>
                    <span className="mono small muted">{shortenAddress(picked.address, 8)}</span>
                  </>
                ) : (
                  'Choose SPL token…'
                )}
              </button>
              {pickerOpen ? (
                <TokenPicker
                  verifiedTokens={verified}
                  loadingVerified={verifiedLoading}
                  searchQuery={query}
                  onSearchChange={setQuery}
                  searchResults={results}
                  onPick={pick}
                />
              ) : null}
            </>
          )}
        </section>
      ) : null}

      <section className="wallet-card">
        <label className="field">
          <span className="field__label">Amount ({unit})</span>
          <input className="field__input" type="text" inputMode="decimal" placeholder="0.00" value={amount} onChange={(e) => setAmount(e.target.value)} />
        </label>
      </section>

      {onSolana && solAsset === 'sol' ? (
        <section className="wallet-card">
          <label className="field">
            <span className="field__label">
              Memo <span className="muted">(optional)</span>
            </span>
            <input className="field__input" aria-label="Memo" placeholder="Note on-chain…" value={memo} onChange={(e) => setMemo(e.target.value)} />
          </label>
        </section>
      ) : null}

      <button type="button" className="button button--primary button--block" disabled={disabled} onClick={() => void send()}>
        {sending ? 'Sending…' : 'Review & send'}
      </button>

      {result ? (
        <section className="wallet-card send-result" aria-label="Confirmed">
          <div className="wallet-card__title">Confirmed</div>
          <div className="mono small break-all">{result.id}</div>
          <a className="link-button" href={result.link} target="_blank" rel="noopener noreferrer">
            View on {result.explorer} <ExternalLink size={12} />
          </a>
        </section>
      ) : null}
    </div>
  );
}
