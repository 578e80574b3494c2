// Texts of the vault screens: dates, SOL amounts and the bytes of an opened file.
import { formatBaseUnits, parseAmountInput } from '../../bridge/money.js';

/** Unix milliseconds as a local date: short month, day, year, and hour and minute in two digits. */
export function formatVaultDate(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

// Prices arrive as numbers; they are added up in integer units finer than a lamport, so that a
// total is the rounded sum of the exact prices and not of their float approximations.
const FINE_DECIMALS = 12;
const SHOWN_DECIMALS = 6;

function fineUnits(sol: number): bigint {
  return Number.isFinite(sol) && sol > 0 ? parseAmountInput(sol, FINE_DECIMALS) : 0n;
}

/** The sum of SOL amounts with six decimals, the last rounded half up ("0.000123"). */
export function solText(...amounts: number[]): string {
  const step = 10n ** BigInt(FINE_DECIMALS - SHOWN_DECIMALS);
  const total = amounts.reduce((sum, a) => sum + fineUnits(a), 0n);
  const shown = (total + step / 2n) / step;
  const [whole, fraction = ''] = formatBaseUnits(shown, SHOWN_DECIMALS).split('.');
  return `${whole}.${fraction.padEnd(SHOWN_DECIMALS, '0')}`;
}

/** The bytes of a base64 text. */
export function bytesOfBase64(base64: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native.call(Uint8Array, base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
