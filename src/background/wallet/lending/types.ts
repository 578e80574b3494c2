// The lending library as the wallet uses it: the few calls it makes, in plain shapes. The real
// library sits behind `kamino-sdk.ts`; tests hand in a stand-in with the same shape.
import type { Address, Instruction, Rpc, RpcSubscriptions, SolanaRpcApi, SolanaRpcSubscriptionsApi, TransactionSigner } from '@solana/kit';

/** A decimal number as the library hands it out: only its text is read. */
export interface DecimalValue {
  toString(): string;
}

export interface KaminoChainConfig {
  name: 'mainnet-beta' | 'devnet';
  endpoint: { url: string; name: string };
  wsEndpoint: { url: string; name: string };
  multicastEndpoints: never[];
}

export interface KaminoConnectionPool {
  rpc: Rpc<SolanaRpcApi>;
  wsRpc: RpcSubscriptions<SolanaRpcSubscriptionsApi>;
}

export interface KaminoReserveLike {
  address: Address;
  symbol: string;
  getLiquidityMint(): Address;
  getMintDecimals(): number;
  getMintFactor(): DecimalValue;
  getDepositTvl(): DecimalValue;
  getBorrowTvl(): DecimalValue;
  calculateSupplyAPR(slot: bigint, referralFeeBps: number): number;
  calculateBorrowAPR(slot: bigint, referralFeeBps: number): number;
}

export interface KaminoPosition {
  reserveAddress: Address;
  mintAddress: Address;
  /** In base units, with the interest's fraction. */
  amount: DecimalValue;
  marketValueRefreshed: DecimalValue;
}

export interface KaminoObligationLike {
  refreshedStats: { loanToValue: DecimalValue; liquidationLtv: DecimalValue; borrowLimit: DecimalValue };
  deposits: Map<Address, KaminoPosition>;
  borrows: Map<Address, KaminoPosition>;
  state: { elevationGroup: number };
  getMaxBorrowAmountV2(market: KaminoMarketLike, liquidityMint: Address, slot: bigint, elevationGroup?: number): DecimalValue;
}

export interface KaminoUserMetadataLike {
  userLookupTable: Address;
}

export interface KaminoMarketLike {
  getAddress(): Address;
  getName(): string;
  getReserves(): KaminoReserveLike[];
  getReserveBySymbol(symbol: string): KaminoReserveLike | undefined;
  getReserveByAddress(address: Address): KaminoReserveLike | undefined;
  loadReserves(): Promise<void>;
  /** The wallet's vanilla obligation in this market, or null. */
  getVanillaObligation(wallet: Address): Promise<KaminoObligationLike | null>;
  getUserMetadata(wallet: Address): Promise<[Address, KaminoUserMetadataLike | null]>;
}

export type KaminoActionKind = 'deposit' | 'borrow' | 'withdraw' | 'repay';

/** An action's instructions in sending order, with the library's label for each. */
export interface KaminoActionBundle {
  instructions: Instruction[];
  labels: string[];
}

export interface KaminoActionRequest {
  kind: KaminoActionKind;
  market: KaminoMarketLike;
  baseUnits: string;
  mint: Address;
  signer: TransactionSigner;
  /** The existing obligation, or null for a new vanilla one. */
  obligation: KaminoObligationLike | null;
  currentSlot: bigint;
}

export interface KaminoSdk {
  readonly version: string;
  createConnectionPool(chain: KaminoChainConfig): KaminoConnectionPool;
  /** The market with its reserves, or null when there is none at that address. */
  loadMarket(pool: KaminoConnectionPool, marketAddress: Address): Promise<KaminoMarketLike | null>;
  buildAction(request: KaminoActionRequest): Promise<KaminoActionBundle>;
  /** The user's lookup-table address and the instruction batches that set the user up. */
  getUserSetup(market: KaminoMarketLike, signer: TransactionSigner): Promise<[Address, Instruction[][]]>;
  /** The all-zero address the library uses for "no account". */
  readonly defaultPublicKey: Address;
}
