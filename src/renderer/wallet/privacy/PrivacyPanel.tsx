// The shielding view: SOL and USDC into the shielded pool and out of it, and the private
// balances. Amounts are typed as decimal text and become base units exactly (rounded down);
// anything else sends nothing.
import { useEffect, useState } from 'react';
import { formatBaseUnits, parseDecimalAmount } from '../../../bridge/money.js';
import { usePrivacyStore, type SearchLogos } from '../../stores/privacy-store.js';
import { useWalletStore, type ShieldedTokenBalance } from '../../stores/wallet-store.js';
import { SOL_MINT, USDC_MINT, safeLogoUrl } from '../wallet-model.js';
import { Segmented, SolanaLogo, UsdcLogo } from '../wallet-widgets.js';
import { messageOf } from '../../widgets/errors.js';

/**
 * Moves SOL and USDC between the wallet and the shielded pool, and shows the private balances on a
 * third tab. Shield and unshield share one asset picker and amount field, and both go through run,
 * which converts the text, blocks the button, reports the outcome and refreshes. Public balances
 * come from the wallet store and private ones from props, so the Max button reads a different
 * source on each tab. The privacy store carries out the operations and looks up fallback logos.
 */
export interface PrivacyPanelProps {
  loadingPrivacy: boolean;
  privacySolLamports: number | null;
  privacyUsdc: ShieldedTokenBalance | null;
  onRefresh: () => void;
}

type Tab = 'shield' | 'unshield' | 'balances';
/**
 * Serves as the key for decimals, amounts and logos, so a new asset makes the compiler ask for an
 * entry in each of them.
 */
type Asset = 'SOL' | 'USDC';

/**
 * Decimal places per asset: 1.5 USDC is 1,500,000 base units, and 1.5 SOL is 1,500,000,000
 * lamports.
 */
const DECIMALS: Record<Asset, number> = { SOL: 9, USDC: 6 };
const ICON_SIZE = 28;
const BALANCES_NOTE = 'ZK balances via Quendle. First run may download circuits — keep the app focused until the operation finishes.';

/** Strict decimal text -> a positive safe number of base units, rounded down; otherwise null. */
export function amountToBaseUnits(text: string, decimals: number): number | null {
  // Stays a bigint until the range check is done, so a large amount is not rounded before it can
  // be refused.
  let units: bigint;
  try {
    units = parseDecimalAmount(text, decimals);
  } catch {
    // Malformed text gives the same null as an amount out of range, so callers have one case to
    // handle.
    return null;
  }
  // Rounding down can leave 0, as with "0.0000001" at 6 decimals, and that is refused too. The
  // upper bound is 9,007,199,254,740,991 units, about 9 million SOL, above which a number can no
  // longer hold every integer exactly.
  if (units <= 0n || units > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(units);
}


/**
 * The cast only satisfies the type signature, and the value is still a string at run time. Digits
 * beyond the maximum are rounded for display: 1.23456789 at 6 places shows as 1.234568 in an
 * English locale.
 */
function formatWhole(text: string, maximumFractionDigits: number): string {
  // The exact decimal text is formatted as it is, not through a float.
  return new Intl.NumberFormat(undefined, { maximumFractionDigits }).format(text as unknown as number);
}

function AssetIcon({ asset, logo }: { asset: Asset; logo: string | null }) {
  // Remembers which address failed instead of a plain flag, so a different logo arriving later is
  // still tried.
  const [broken, setBroken] = useState<string | null>(null);
  const src = safeLogoUrl(logo);
  // The built-in logo is used when safeLogoUrl yields nothing or when this same address has
  // already failed to load.
  if (src && broken !== src) {
    return <img className="wallet-logo" src={src} alt="" style={{ width: ICON_SIZE, height: ICON_SIZE }} onError={() => setBroken(src)} />;
  }
  return asset === 'SOL' ? <SolanaLogo size={ICON_SIZE} /> : <UsdcLogo size={ICON_SIZE} />;
}


export function PrivacyPanel({ loadingPrivacy, privacySolLamports, privacyUsdc, onRefresh }: PrivacyPanelProps) {
  const balances = useWalletStore((s) => s.balances);
  const popularTokens = useWalletStore((s) => s.popularTokens);
  const enrichTokenRow = useWalletStore((s) => s.enrichTokenRow);
  const [tab, setTab] = useState<Tab>('shield');
  const [asset, setAsset] = useState<Asset>('SOL');
  // One text per asset, so switching between SOL and USDC keeps both entries. The shield and
  // unshield tabs share them.
  const [amounts, setAmounts] = useState<Record<Asset, string>>({ SOL: '', USDC: '' });
  const [recipient, setRecipient] = useState('');
  const [working, setWorking] = useState(false);
  const [searchLogos, setSearchLogos] = useState<SearchLogos>({ sol: null, usdc: null });

  // Looks for logos once per mount, and the flag drops an answer that arrives after the panel is
  // gone.
  useEffect(() => {
    let alive = true;
    void usePrivacyStore
      .getState()
      .findLogos()
      .then((found) => alive && setSearchLogos(found));
    return () => {
      alive = false;
    };
  }, []);

  const usdcRow = balances?.tokens.find((t) => t.mint === USDC_MINT);
  // Uses || and not ??, so an empty logo text also falls through to the next source. USDC has an
  // extra step through the wallet's own row.
  const logos: Record<Asset, string | null> = {
    SOL: popularTokens.find((t) => t.address === SOL_MINT)?.logoURI || searchLogos.sol,
    USDC: popularTokens.find((t) => t.address === USDC_MINT)?.logoURI || (usdcRow ? enrichTokenRow(usdcRow).logoURI : null) || searchLogos.usdc,
  };

  const amount = amounts[asset];
  // Builds on the latest state and replaces only the chosen asset's text, leaving the other one as
  // it was.
  const setAmount = (text: string) => setAmounts((all) => ({ ...all, [asset]: text }));

  // Shielding fills from the public wallet balance and unshielding from the private one. When that
  // balance is not loaded, the typed text is left alone.
  const fillMax = () => {
    if (tab === 'shield') {
      if (asset === 'SOL') {
        const lamports = balances?.solLamports ?? 0;
        if (lamports > 0) setAmount(formatBaseUnits(BigInt(lamports), 9));
      } else if (usdcRow && usdcRow.uiAmount > 0) {
        // Works from the raw amount and the row's own decimals, because uiAmount is a number and
        // could lose digits. It serves only for the test above zero.
        setAmount(formatBaseUnits(BigInt(usdcRow.amountRaw), usdcRow.decimals));
      }
    } else if (asset === 'SOL') {
      // Null means not loaded and is skipped. A loaded 0 is filled in, and run then refuses it.
      if (privacySolLamports !== null) setAmount(formatBaseUnits(BigInt(privacySolLamports), 9));
    } else if (privacyUsdc) {
      setAmount(formatBaseUnits(BigInt(privacyUsdc.base_units), 6));
    }
  };

  // The shared path for both directions. The operation receives exact base units and resolves to
  // the message to show, so each caller words its own result.
  const run = async (operation: (units: number) => Promise<string>) => {
    const units = amountToBaseUnits(amount, DECIMALS[asset]);
    // Returns before the working flag is set, so a refused amount leaves the button as it was.
    if (units === null) return;
    setWorking(true);
    try {
      // The alert blocks, so the refresh starts only once the user has dismissed it. A rejected
      // operation skips both this message and the refresh.
      window.alert(await operation(units));
      onRefresh();
    } catch (err) {
      window.alert(messageOf(err));
    } finally {
      setWorking(false);
    }
  };

  // Taken without subscribing, as only the store's operations are used here and not its changing
  // state.
  const store = usePrivacyStore.getState();
  const shield = () =>
    run(async (units) =>
      asset === 'SOL' ? `Quendle deposit submitted: ${await store.shieldSol(units)}` : `USDC shield: ${await store.shieldUsdc(units)}`,
    );
  const unshield = () => {
    // Blank or whitespace-only input becomes undefined instead of an empty string, which leaves
    // the choice of the default recipient to the store operation.
    const to = recipient.trim() === '' ? undefined : recipient.trim();
    return run(async (units) => {
      // Both calls are awaited before a message is returned, so a failure reaches the error alert
      // in run and not the success text.
      if (asset === 'SOL') {
        await store.unshieldSol(units, to);
        return 'Withdrawal submitted (check tx logs).';
      }
      await store.unshieldUsdc(units, to);
      return 'USDC unshield submitted.';
    });
  };

  // Built once per render and placed in the card that shield and unshield share, so both tabs show
  // the same entry state.
  const assetPart = (
    <>
      <Segmented label="Asset" options={[{ id: 'SOL', label: 'SOL' }, { id: 'USDC', label: 'USDC' }]} value={asset} onChange={setAsset} />
      <div className="row gap-sm">
        <AssetIcon asset={asset} logo={logos[asset]} />
        <strong>{asset}</strong>
      </div>
      <div className="row gap-sm">
        <input
          className="field__input"
          aria-label={`Amount (${asset})`}
          type="text"
          inputMode="decimal"
          placeholder="0.00"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
        />
        <button type="button" className="button button--small button--ghost" onClick={fillMax}>
          Max
        </button>
      </div>
    </>
  );

  // On the balances tab null shows a dash, which keeps "not loaded" distinct from a balance of 0.
  // SOL is shown with up to 6 decimal places and USDC with up to 4, while the line below gives the
  // exact USDC base units.
  return (
    <div className="privacy-panel stack gap-md">
      <div className="row space-between">
        <h2 className="wallet-heading">Quendle</h2>
        <button type="button" className="button button--small button--ghost" disabled={loadingPrivacy} onClick={onRefresh}>
          {loadingPrivacy ? 'Loading…' : 'Refresh'}
        </button>
      </div>
      <Segmented
        label="View"
        options={[
          { id: 'shield', label: 'Shield' },
          { id: 'unshield', label: 'Unshield' },
          { id: 'balances', label: 'Balances' },
        ]}
        value={tab}
        onChange={setTab}
      />
      {tab === 'balances' ? (
        <section className="wallet-card">
          <div className="row space-between">
            <span className="wallet-card__title">Private SOL</span>
            <span>{privacySolLamports === null ? '—' : `${formatWhole(formatBaseUnits(BigInt(privacySolLamports), 9), 6)} SOL`}</span>
          </div>
          <div className="row space-between">
            <span className="wallet-card__title">Private USDC</span>
            <span>{privacyUsdc === null ? '—' : `${formatWhole(formatBaseUnits(BigInt(privacyUsdc.base_units), 6), 4)} USDC`}</span>
          </div>
          {privacyUsdc !== null ? <div className="small muted">{privacyUsdc.base_units} base units</div> : null}
          <p className="small muted">{BALANCES_NOTE}</p>
        </section>
      ) : (
        <section className="wallet-card stack gap-md">
          {assetPart}
          {tab === 'unshield' ? (
            <label className="field">
              <span className="field__label">Recipient (optional)</span>
              <input
                className="field__input field__input--mono"
                placeholder="Defaults to your wallet if empty"
                value={recipient}
                onChange={(e) => setRecipient(e.target.value)}
              />
            </label>
          ) : null}
          <button type="button" className="button button--primary button--block" disabled={working} onClick={() => void (tab === 'shield' ? shield() : unshield())}>
            {tab === 'shield' ? (working ? 'Working…' : `Shield ${asset}`) : working ? 'Submitting…' : `Unshield ${asset}`}
          </button>
        </section>
      )}
    </div>
  );
}
