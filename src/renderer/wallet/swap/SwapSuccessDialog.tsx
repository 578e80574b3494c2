/*
 * Shows the result of a finished swap as a modal: what was sold, what was bought and, if there is
 * a signature, a way to copy it or open it in the explorer. It works purely from the result it is
 * given and formats no amounts, so the caller must pass them ready to show. Closing is left to the
 * caller through onClose.
 */
import { ArrowRight, CheckCircle2, ExternalLink } from 'lucide-react';
import type { TokenInfo } from '../../../bridge/contract/wallet.js';
import { useCopy } from '../../widgets/clipboard.js';
import { explorerTxUrl } from '../wallet-model.js';
import { TokenMark } from '../wallet-widgets.js';

export interface SwapSuccess {
  /** Empty when the background answered without one. */
  signature: string;
  /**
   * Kept as whole token records because each leg needs the logo as well as the symbol.
   */
  sell: TokenInfo;
  buy: TokenInfo;
  /**
   * The typed text after trimming, not rewritten for the locale.
   */
  sellAmount: string;
  /** Already written for display, or "—". */
  buyAmount: string;
}

/**
 * Keeps six characters at each end and is for display only; copying and the explorer link use the
 * full signature.
 */
const shortSignature = (s: string) => (s.length <= 12 ? s : `${s.slice(0, 6)}...${s.slice(-6)}`);

function Leg({ token, amount }: { token: TokenInfo; amount: string }) {
  return (
    <div className="swap-success__leg">
      <TokenMark logoUri={token.logoURI} symbol={token.symbol} size={36} />
      <span className="strong">
        {amount} {token.symbol}
      </span>
    </div>
  );
}

export function SwapSuccessDialog({ result, cluster, onClose }: { result: SwapSuccess; cluster: string | null; onClose: () => void }) {
  const [, copy] = useCopy();
  // A press inside the dialog bubbles up to the backdrop too, so the target is compared with the
  // backdrop itself; without that, pressing Copy would close the dialog.
  return (
    <div className="drawer-backdrop swap-success-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="swap-success" role="dialog" aria-modal="true" aria-label="Swap Successful">
        <CheckCircle2 size={40} className="swap-success__icon" />
        <h2 className="wallet-heading">Swap Successful</h2>
        <div className="small muted">Your tokens have been swapped</div>
        <div className="swap-success__legs">
          <Leg token={result.sell} amount={result.sellAmount} />
          <ArrowRight size={18} aria-label="to" />
          <Leg token={result.buy} amount={result.buyAmount} />
        </div>
        {result.signature ? (
          <section className="wallet-card swap-success__tx" aria-label="Transaction">
            <div className="wallet-card__title">Transaction</div>
            <div className="row space-between gap-sm">
              <span className="mono small">{shortSignature(result.signature)}</span>
              <span className="row gap-sm">
                <button type="button" className="button button--small button--ghost" onClick={() => copy(result.signature)}>
                  Copy
                </button>
                <a className="link-button" href={explorerTxUrl(result.signature, cluster)} target="_blank" rel="noopener noreferrer">
                  Explorer <ExternalLink size={12} />
                </a>
              </span>
            </div>
          </section>
        ) : null}
        <button type="button" className="button button--primary button--block" onClick={onClose}>
          Done
        </button>
      </div>
    </div>
  );
}
