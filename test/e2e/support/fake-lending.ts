// The lending library's stand-in for an end-to-end run: the fake's market at the market address
// the background uses, whose actions land as memo transactions on the local chain. An action
// also moves the user's position the way the market would, so that a refresh after a deposit
// shows it: deposits become collateral, of which half may be borrowed.
import { defaultLendingEnvironment } from '../../../src/background/wallet/lending/index.js';
import { startFakeKamino, type FakeObligation } from '../../support/fake-kamino.js';

/** USD per whole token of the fake's reserves. */
const PRICES: Record<string, number> = { SOL: 150, USDC: 1 };

export function installFakeLending(): void {
  const sdk = startFakeKamino();
  const build = sdk.buildAction.bind(sdk);
  sdk.buildAction = async (request) => {
    const bundle = await build(request);
    const reserve = sdk.reserves.find((r) => r.mint === request.mint);
    if (!reserve) return bundle;
    const wallet = String(request.signer.address);
    const obligation: FakeObligation = sdk.obligations.get(wallet) ?? { deposits: [], borrows: [], loanToValue: '0', liquidationLtv: '0.75', borrowLimit: '0', maxBorrow: {} };
    const list = request.kind === 'deposit' || request.kind === 'withdraw' ? obligation.deposits : obligation.borrows;
    const sign = request.kind === 'deposit' || request.kind === 'borrow' ? 1n : -1n;
    const held = list.find((p) => p.symbol === reserve.symbol);
    const units = (held ? BigInt(held.amount) : 0n) + sign * BigInt(request.baseUnits);
    const value = ((Number(units) / 10 ** reserve.decimals) * (PRICES[reserve.symbol] ?? 0)).toFixed(2);
    if (held) Object.assign(held, { amount: units.toString(), marketValue: value });
    else list.push({ symbol: reserve.symbol, amount: units.toString(), marketValue: value });
    if (request.kind === 'deposit' || request.kind === 'withdraw') obligation.maxBorrow = { ...obligation.maxBorrow, [reserve.symbol]: (units / 2n).toString() };
    sdk.obligations.set(wallet, obligation);
    return bundle;
  };
  defaultLendingEnvironment.loadSdk = async () => sdk;
}
