// Lending on one market of the Kamino protocol: the market's reserves, the wallet's position and
// the four actions. Protocol work is the library's (behind `KaminoSdk`); amounts typed by the
// user become base units here, exactly, with BigInt arithmetic.
import { createKeyPairSignerFromBytes, createSolanaRpc, getBase58Decoder, type Address, type TransactionSigner } from '@solana/kit';
import Decimal from 'decimal.js';
import { INVALID_AMOUNT, parseDecimalAmount } from '../../../bridge/money.js';
import type {
  KaminoMarketsView,
  KaminoObligationView,
  KaminoReserveView,
} from '../../../bridge/contract/wallet.js';
import { SETUP_TX_DELAY_MS } from './constants.js';
import { sendLendingTransaction, type LookupTable } from './send.js';
import type {
  DecimalValue,
  KaminoActionBundle,
  KaminoActionKind,
  KaminoChainConfig,
  KaminoConnectionPool,
  KaminoMarketLike,
  KaminoObligationLike,
  KaminoReserveLike,
  KaminoSdk,
} from './types.js';

/**
 * Limits the market listing only; the borrow limits in getKaminoObligation cover all reserves.
 */
const MAX_MARKET_RESERVES = 40;
const MAX_AMOUNT_PLACES = 8;
/**
 * The addresses in a lookup table account start after this many bytes and are packed 32 bytes
 * each.
 */
const LOOKUP_TABLE_HEADER_BYTES = 56;

export type {
  KaminoBorrowPositionView,
  KaminoDepositPositionView,
  KaminoMarketsView,
  KaminoObligationView,
  KaminoReserveView,
} from '../../../bridge/contract/wallet.js';

export interface KaminoActionInput {
  /**
   * Matched by findReserveBySymbol, first as given and then in upper case.
   */
  symbol: string;
  /**
   * Whole units as typed, such as "1.5", not base units.
   */
  amount: string;
}

/**
 * All that KaminoLending needs from the rest of the wallet. rpcUrl and marketAddress are asked
 * again on each use, because their answers decide whether the cached pool and market still hold.
 */
export interface LendingEnvironment {
  loadSdk(): Promise<KaminoSdk>;
  rpcUrl(): string;
  cluster(): 'mainnet-beta' | 'devnet';
  marketAddress(): string;
  /** A fresh copy of the wallet's 64-byte Ed25519 secret key (seed, then public key), which the caller zero-fills. */
  walletSecretKey(): Uint8Array;
  sleep(ms: number): Promise<void>;
  log?: (...args: unknown[]) => void;
}

/**
 * Objects pass through their string form, so a decimal or big integer of another class is read
 * digit by digit and never squeezed through a floating-point number.
 */
const dec = (value: DecimalValue | number | string) => new Decimal(typeof value === 'object' ? value.toString() : value);
const usd = (value: DecimalValue) => dec(value).toFixed(2);

/** Whole units to `places` decimals, rounded toward zero, in plain notation. */
function units(baseUnits: DecimalValue, mintFactor: DecimalValue, places: number): string {
  // Rounding down keeps a shown balance from exceeding the real one: 1999999999 base units with a
  // factor of 10^9 and 8 places give "1.99999999", not "2". toFixed without an argument avoids
  // exponent notation for tiny amounts.
  return dec(baseUnits).div(dec(mintFactor)).toDecimalPlaces(places, Decimal.ROUND_DOWN).toFixed();
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/**
 * Turns a fraction into a percentage, so 0.05 becomes 5. A calculation that throws or gives NaN or
 * infinity yields undefined, so one reserve without a rate doesn't fail the whole view.
 */
function rate(compute: () => number): number | undefined {
  try {
    const value = compute() * 100;
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Checks a typed amount and gives it back trimmed. Only plain decimals count as numbers. */
export function parseAmountInput(input: string): string {
  // Null and undefined become an empty string and get the same message as a blank field.
  const text = String(input ?? '').trim();
  if (text === '') throw new Error('Enter an amount');
  // Called only for its format check, and the result is dropped. The real conversion waits until
  // act knows the mint's decimals.
  parseDecimalAmount(text, 0);
  // Without a digit from 1 to 9 the amount is zero, so "0.00" is refused here. "0.01" passes, and
  // act later refuses it if the mint's decimals can't express it.
  if (!/[1-9]/.test(text)) throw new Error(INVALID_AMOUNT);
  return text;
}

export function kaminoChainConfig(rpcUrl: string, cluster: 'mainnet-beta' | 'devnet'): KaminoChainConfig {
  const name = cluster === 'devnet' ? 'devnet' : 'mainnet-beta';
  // Only the scheme changes: https: becomes wss: and http: becomes ws:, in any letter case, while
  // host, port and path stay. The second replacement can't touch the result of the first, since
  // "wss:" doesn't match it.
  const wsUrl = rpcUrl.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
  return { name, endpoint: { url: rpcUrl, name }, wsEndpoint: { url: wsUrl, name: `${name}-ws` }, multicastEndpoints: [] };
}

/**
 * The views and the actions both start from loadKaminoMarket, which in turn gets the pool. An
 * action then goes through act, which builds a bundle, and sendKaminoAction, which checks and
 * sends it. The state kept between calls is the pool and the market; the secret key is fetched for
 * each use and wiped.
 */
export class KaminoLending {
  private pool: { url: string; pool: KaminoConnectionPool } | undefined;
  private market: { key: string; market: KaminoMarketLike } | undefined;

  constructor(private readonly env: LendingEnvironment) {}

  private get log() {
    return this.env.log ?? console.error;
  }

  /**
   * The pool is reused while the RPC address stays the same. A new address gets a new pool and
   * also drops the cached market, because that market was loaded through the old pool's
   * connection.
   */
  async getKaminoConnectionPool(): Promise<KaminoConnectionPool> {
    const url = this.env.rpcUrl();
    if (this.pool?.url !== url) {
      const sdk = await this.env.loadSdk();
      this.pool = { url, pool: sdk.createConnectionPool(kaminoChainConfig(url, this.env.cluster())) };
      this.market = undefined;
    }
    return this.pool.pool;
  }

  async loadKaminoMarket(): Promise<KaminoMarketLike> {
    const pool = await this.getKaminoConnectionPool();
    const address = this.env.marketAddress();
    // The key joins RPC address and market address, so a change of either loads the market again.
    const key = `${this.env.rpcUrl()}|${address}`;
    if (this.market?.key === key) return this.market.market;
    const sdk = await this.env.loadSdk();
    const market = await sdk.loadMarket(pool, address as Address);
    if (!market) throw new Error('Failed to load Kamino market');
    // Reserves are loaded before the market is cached, so a failure here leaves no half-loaded
    // market for the next call.
    await market.loadReserves();
    this.market = { key, market };
    return market;
  }

  async getCurrentSlot(): Promise<bigint> {
    return BigInt(await createSolanaRpc(this.env.rpcUrl()).getSlot({ commitment: 'confirmed' }).send());
  }

  /**
   * Bytes 32 to 63 of the secret key are the public key, and its base58 form is the Solana
   * address. Views need no signature, so they use this instead of makeSigner.
   */
  private walletAddress(): Address {
    const key = this.env.walletSecretKey();
    try {
      return getBase58Decoder().decode(key.subarray(32, 64)) as Address;
    } finally {
      // Runs after the address string has been built, and also when decoding throws.
      key.fill(0);
    }
  }

  /**
   * Null means the wallet has no such position in this market yet, which is a normal state and not
   * an error.
   */
  async getUserObligation(market: KaminoMarketLike, wallet: Address): Promise<KaminoObligationLike | null> {
    return market.getVanillaObligation(wallet);
  }

  findReserveBySymbol(market: KaminoMarketLike, symbol: string): KaminoReserveLike {
    const trimmed = String(symbol ?? '').trim();
    // The exact spelling is tried first, so symbols with mixed case can be found. The second try
    // lets "sol" find "SOL".
    const reserve = market.getReserveBySymbol(trimmed) ?? market.getReserveBySymbol(trimmed.toUpperCase());
    if (!reserve) throw new Error(`Reserve "${symbol}" not found in this market. Try SOL or USDC.`);
    return reserve;
  }

  parseAmountInput(input: string): string {
    return parseAmountInput(input);
  }

  async getKaminoMarkets(): Promise<KaminoMarketsView> {
    const market = await this.loadKaminoMarket();
    // One slot serves all rows, so their rates are calculated for the same moment.
    const slot = await this.getCurrentSlot();
    const reserves = market.getReserves().slice(0, MAX_MARKET_RESERVES).map((reserve): KaminoReserveView => {
      const row: KaminoReserveView = {
        symbol: reserve.symbol,
        mint: String(reserve.getLiquidityMint()),
        depositTvlUsd: usd(reserve.getDepositTvl()),
        borrowTvlUsd: usd(reserve.getBorrowTvl()),
      };
      const supply = rate(() => reserve.calculateSupplyAPR(slot, 0));
      const borrow = rate(() => reserve.calculateBorrowAPR(slot, 0));
      // An unknown rate leaves the field out of the row, so it can't be mistaken for a rate of 0.
      if (supply !== undefined) row.supplyApyPct = supply;
      if (borrow !== undefined) row.borrowApyPct = borrow;
      return row;
    });
    return { marketAddress: String(market.getAddress()), marketName: market.getName(), reserves };
  }

  /**
   * Reads the position and sends nothing. A wallet without one gets the view below with its nulls
   * and empty lists.
   */
  async getKaminoObligation(): Promise<KaminoObligationView> {
    const market = await this.loadKaminoMarket();
    const wallet = this.walletAddress();
    const obligation = await this.getUserObligation(market, wallet);
    const view: KaminoObligationView = {
      userAddress: wallet,
      loanToValuePct: null,
      liquidationLtvPct: null,
      borrowLimitUsd: null,
      depositedSymbols: [],
      borrowedSymbols: [],
      depositPositions: [],
      borrowPositions: [],
      maxBorrowByReserve: [],
    };
    if (!obligation) return view;
    // Fetched only once a position is known to exist, which spares the request for other wallets.
    const slot = await this.getCurrentSlot();
    const stats = obligation.refreshedStats;
    // The library gives fractions: 0.8 becomes 80. A value that isn't finite is shown as null.
    view.loanToValuePct = finiteOrNull(dec(stats.loanToValue).times(100).toNumber());
    view.liquidationLtvPct = finiteOrNull(dec(stats.liquidationLtv).times(100).toNumber());
    view.borrowLimitUsd = usd(stats.borrowLimit);
    // Shows the mint's own decimals but at most 8, so a mint with 9 decimals loses its last digit
    // in the view.
    const places = (reserve: KaminoReserveLike) => Math.min(reserve.getMintDecimals(), MAX_AMOUNT_PLACES);

    for (const position of obligation.deposits.values()) {
      const reserve = market.getReserveByAddress(position.reserveAddress);
      // Entries with no amount, or whose reserve isn't in the loaded market, are left out of both
      // the positions and the symbol list.
      if (!reserve || !dec(position.amount).gt(0)) continue;
      const apr = rate(() => reserve.calculateSupplyAPR(slot, 0));
      // The yearly yield is the market value times the rate, without compounding: 1000 USD at 5
      // percent gives "50.00". When the rate is unknown, both fields are null.
      view.depositPositions.push({
        symbol: reserve.symbol,
        mint: String(reserve.getLiquidityMint()),
        depositedAmount: units(position.amount, reserve.getMintFactor(), places(reserve)),
        depositMarketValueUsd: usd(position.marketValueRefreshed),
        supplyApyPct: apr ?? null,
        estimatedYearlyYieldUsd: apr === undefined ? null : dec(position.marketValueRefreshed).times(apr / 100).toFixed(2),
      });
      view.depositedSymbols.push(reserve.symbol);
    }
    for (const position of obligation.borrows.values()) {
      const reserve = market.getReserveByAddress(position.reserveAddress);
      if (!reserve || !dec(position.amount).gt(0)) continue;
      view.borrowPositions.push({
        symbol: reserve.symbol,
        mint: String(reserve.getLiquidityMint()),
        borrowedAmount: units(position.amount, reserve.getMintFactor(), places(reserve)),
        borrowMarketValueUsd: usd(position.marketValueRefreshed),
      });
      view.borrowedSymbols.push(reserve.symbol);
    }
    for (const reserve of market.getReserves()) {
      try {
        // The position's own elevation group is passed along, as the limit is worked out for that
        // group.
        const max = obligation.getMaxBorrowAmountV2(market, reserve.getLiquidityMint(), slot, obligation.state.elevationGroup);
        // When the calculation throws for a reserve, this line is skipped and the reserve is
        // missing from the list, while the others are still reported.
        view.maxBorrowByReserve.push({ mint: String(reserve.getLiquidityMint()), symbol: reserve.symbol, maxAmount: units(max, reserve.getMintFactor(), places(reserve)) });
      } catch {}
    }
    return view;
  }

  /**
   * Existing user metadata means the setup was done before, so nothing is sent. Otherwise the
   * library's batches go out one after another, each awaited before the next.
   */
  async ensureKaminoUserSetup(market: KaminoMarketLike, signer: TransactionSigner): Promise<void> {
    const [, metadata] = await market.getUserMetadata(signer.address);
    if (metadata) return;
    const sdk = await this.env.loadSdk();
    const pool = await this.getKaminoConnectionPool();
    const [, batches] = await sdk.getUserSetup(market, signer);
    for (let index = 0; index < batches.length; index++) {
      await sendLendingTransaction(pool, signer, batches[index], [], { sleep: this.env.sleep, log: this.log });
      const last = index === batches.length - 1;
      // With four batches the pauses follow the first and the fourth. A single batch is both first
      // and last but pauses once.
      if (index === 0 || last) await this.env.sleep(SETUP_TX_DELAY_MS);
    }
  }

  /**
   * Looks for the text anywhere in a label, so labels with more words around it count too. It
   * throws before anything is sent, which saves the fee of a transaction bound to fail.
   */
  assertRefreshReserve(bundle: KaminoActionBundle): void {
    if (bundle.labels.some((label) => label.includes('RefreshReserve'))) return;
    throw new Error(`Kamino bundle missing RefreshReserve (would fail with ReserveStale on-chain). Labels: ${bundle.labels.join(', ')}`);
  }

  async getUserLookupTables(market: KaminoMarketLike, wallet: Address): Promise<LookupTable[]> {
    const [, metadata] = await market.getUserMetadata(wallet);
    const sdk = await this.env.loadSdk();
    // The default public key in this field stands for "no table". An empty list is a valid answer,
    // and the transaction is then sent without a lookup table.
    if (!metadata || metadata.userLookupTable === sdk.defaultPublicKey) return [];
    const pool = await this.getKaminoConnectionPool();
    const { value } = await pool.rpc.getAccountInfo(metadata.userLookupTable, { encoding: 'base64', commitment: 'confirmed' }).send();
    if (!value) return [];
    const data = Buffer.from(value.data[0], 'base64');
    const decoder = getBase58Decoder();
    const addresses: Address[] = [];
    // Reads whole 32-byte addresses only. An account of 120 bytes gives two, at offsets 56 and 88,
    // and a shorter remainder at the end is ignored.
    for (let offset = LOOKUP_TABLE_HEADER_BYTES; offset + 32 <= data.length; offset += 32) addresses.push(decoder.decode(data.subarray(offset, offset + 32)) as Address);
    return [{ address: metadata.userLookupTable, addresses }];
  }

  async sendKaminoAction(market: KaminoMarketLike, signer: TransactionSigner, bundle: KaminoActionBundle): Promise<string> {
    // Comes first, so a bundle that can't succeed costs no network request.
    this.assertRefreshReserve(bundle);
    const tables = await this.getUserLookupTables(market, signer.address);
    const pool = await this.getKaminoConnectionPool();
    return sendLendingTransaction(pool, signer, bundle.instructions, tables, { sleep: this.env.sleep, log: this.log });
  }

  /**
   * The shared path of all four actions. The typed amount is checked before any request is made,
   * and the secret key is fetched only once the reserve and the base units are known to be valid.
   */
  private async act(kind: KaminoActionKind, input: KaminoActionInput): Promise<{ signature: string }> {
    const amount = parseAmountInput(input?.amount);
    const market = await this.loadKaminoMarket();
    // loadKaminoMarket may return a cached market, so the reserves are loaded again to build the
    // action on current figures.
    await market.loadReserves();
    const reserve = this.findReserveBySymbol(market, input?.symbol);
    // Digits beyond the mint's decimals round up for a borrow and down otherwise. With 6 decimals,
    // 1.0000005 becomes 1000001 base units for a borrow and 1000000 for the other kinds.
    const baseUnits = parseDecimalAmount(amount, reserve.getMintDecimals(), kind === 'borrow' ? 'up' : 'down');
    // With preflight skipped, a zero amount would only fail on-chain and still cost fees.
    if (baseUnits <= 0n) throw new Error(`Amount is below the smallest unit of ${reserve.symbol}`);
    const signer = await this.makeSigner();
    // Must come before buildAction, which is told to skip setup and so relies on the user's
    // accounts being there.
    await this.ensureKaminoUserSetup(market, signer);
    const obligation = await this.getUserObligation(market, signer.address);
    // Read after the setup, whose transactions and pauses take seconds, so that the action gets a
    // recent slot.
    const currentSlot = await this.getCurrentSlot();
    const sdk = await this.env.loadSdk();
    const bundle = await sdk.buildAction({ kind, market, baseUnits: baseUnits.toString(), mint: reserve.getLiquidityMint(), signer, obligation, currentSlot });
    return { signature: await this.sendKaminoAction(market, signer, bundle) };
  }

  // The signer keeps the key inside a non-extractable key object; the bytes are wiped at once.
  private async makeSigner(): Promise<TransactionSigner> {
    const key = this.env.walletSecretKey();
    try {
      // The await matters: without it, finally would zero the bytes while the key was still being
      // imported from them.
      return await createKeyPairSignerFromBytes(key);
    } finally {
      key.fill(0);
    }
  }

  kaminoDeposit(input: KaminoActionInput) {
    return this.act('deposit', input);
  }

  kaminoBorrow(input: KaminoActionInput) {
    return this.act('borrow', input);
  }

  /**
   * The amount rounds down, so a withdrawal never asks for more than was typed.
   */
  kaminoWithdraw(input: KaminoActionInput) {
    return this.act('withdraw', input);
  }

  /**
   * Here too the amount rounds down, and one that comes to zero base units is refused before a
   * signer is made.
   */
  kaminoRepay(input: KaminoActionInput) {
    return this.act('repay', input);
  }
}
