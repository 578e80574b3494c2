// The user's approval of an action the model asked for. Beside the model's own wording it shows
// the plan the background prepared (full address, exact amount in base units, tokens, quote),
// because that plan, and only that, is what "Approve" runs.
import { AlertTriangle } from 'lucide-react';
import { moneyTools } from '../stores/ai-tool-calls.js';

export interface DetailLine {
  label: string;
  value: string;
  /** Addresses and mints: shown whole, in the monospaced face. */
  mono?: boolean;
  warning?: boolean;
}

/**
 * Arrays are objects to `typeof`, so they are excluded explicitly; without the null check, reading
 * a field of null would throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only undefined and null become empty. Zero and false keep their text, so an amount of 0 is shown
 * as '0' and does not disappear.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function tokenLines(role: string, token: Record<string, unknown>): DetailLine[] {
  const lines: DetailLine[] = [{ label: `${role} token`, value: `${text(token.symbol)} · ${text(token.mint)}`, mono: true }];
  // Anything but a literal true brings the warning, so a missing flag counts as unverified. The
  // warning is an extra line and does not replace the one with the mint.
  if (token.verified !== true) lines.push({ label: `${role} token`, value: `${text(token.symbol) || 'This token'} is not a verified token`, warning: true });
  return lines;
}

function recipientLines(details: Record<string, unknown>): DetailLine[] {
  const name = text(details.contactName);
  // The contact name is an addition and never stands in for the address, which gets its line
  // whether or not a name is known.
  return [...(name ? [{ label: 'Contact', value: name }] : []), { label: 'Address', value: text(details.to), mono: true }];
}

/** The prepared plan as labelled lines; what the background did not send is left out. */
export function confirmationDetails(tool: string, details: unknown): DetailLine[] {
  // The details arrive untyped, so anything that is not a plain record yields no lines instead of
  // an error while rendering.
  if (!isRecord(details)) return [];
  switch (tool) {
    case 'send_sol':
      return [
        ...recipientLines(details),
        { label: 'Amount', value: `${text(details.amount)} SOL (${text(details.lamports)} lamports)` },
        ...(text(details.memo) ? [{ label: 'Memo', value: text(details.memo) }] : []),
      ];
    case 'send_dm':
      return [...recipientLines(details), { label: 'Message', value: text(details.message) }];
    case 'swap_tokens': {
      // A missing side becomes an empty record: its fields read as empty texts, and `tokenLines`
      // adds its warning because `verified` is not true.
      const from = isRecord(details.from) ? details.from : {};
      const to = isRecord(details.to) ? details.to : {};
      // The estimate and the guaranteed minimum get separate lines, each with its base units.
      // Price impact is tested against undefined, so an impact of 0 still appears as '0 %'.
      return [
        { label: 'You pay', value: `${text(from.amount)} ${text(from.symbol)} (${text(from.baseUnits)} base units)` },
        ...tokenLines('Pay', from),
        { label: 'You receive about', value: `${text(to.estimatedAmount)} ${text(to.symbol)} (${text(to.outAmount)} base units)` },
        { label: 'At least', value: `${text(to.minimumOut)} ${text(to.symbol)} (${text(to.minimumOutBaseUnits)} base units)` },
        ...tokenLines('Receive', to),
        ...(details.priceImpact !== undefined ? [{ label: 'Price impact', value: `${text(details.priceImpact)} %` }] : []),
      ];
    }
    case 'privacy_shield':
    case 'privacy_unshield': {
      // The unit follows the field that is present: amount 0.5, asset SOL and lamports 500000000
      // give '0.5 SOL (500000000 lamports)', while a plan without lamports shows `baseUnits`.
      const units = details.lamports !== undefined ? `${text(details.lamports)} lamports` : `${text(details.baseUnits)} base units`;
      const lines: DetailLine[] = [{ label: 'Amount', value: `${text(details.amount)} ${text(details.asset)} (${units})` }];
      if (tool === 'privacy_unshield') {
        // The address is shown in full even for the user's own wallet; the note is added only when
        // the flag is exactly true.
        lines.push({ label: 'Recipient', value: `${text(details.recipient)}${details.ownWallet === true ? ' (your wallet)' : ''}`, mono: true });
      }
      return lines;
    }
    // A tool without a case gets no lines, and the card then leaves out the details list. A new
    // tool whose plan the user should see needs its own case.
    default:
      return [];
  }
}

export interface ActionConfirmationCardProps {
  description: string;
  toolName: string;
  details?: unknown;
  onApprove: () => void;
  onReject: () => void;
}

/**
 * Keeps no state: both buttons just call the parent, which decides what happens after a click.
 */
export function ActionConfirmationCard({ description, toolName, details, onApprove, onReject }: ActionConfirmationCardProps) {
  const lines = confirmationDetails(toolName, details);
  // Affects styling only, namely the card's modifier class and the colour of the approve button;
  // the lines shown do not depend on it.
  const money = moneyTools.has(toolName);
  return (
    <div className={`ai-confirm${money ? ' ai-confirm--money' : ''}`} role="group" aria-label="Action Confirmation">
      <div className="ai-confirm__head">
        <AlertTriangle size={18} className="ai-confirm__sign" aria-hidden="true" />
        <span className="ai-confirm__title">Action Confirmation</span>
      </div>
      <p className="ai-confirm__description">{description}</p>
      {lines.length > 0 ? (
        <dl className="ai-confirm__details">
          {lines.map((line, i) => (
            <div key={i} className={`ai-confirm__line${line.warning ? ' ai-confirm__line--warning' : ''}`}>
              <dt>{line.label}</dt>
              <dd className={line.mono ? 'mono' : undefined}>{line.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      <div className="ai-confirm__actions">
        <button type="button" className={`button ${money ? 'button--warning' : 'button--primary'}`} onClick={onApprove}>
          Approve
        </button>
        <button type="button" className="button button--ghost" onClick={onReject}>
          Cancel
        </button>
      </div>
    </div>
  );
}
