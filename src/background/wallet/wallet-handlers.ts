// The `wallet` requests: Solana balances, sends and history, the token aggregator, the shielded
// pool, lending, the EVM side, and the keys derived from the seed phrase. Every request first checks that an account
// is signed in. Amounts reach the operations as the page sent them (decimal text, or a number),
// so each one is scaled exactly by the decimals of its own chain, mint or token contract. The
// chain libraries load with the first request that needs them, so start-up never pays for them.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import type { SwapResult, TokenInfo } from '../../bridge/types.js';
import { isNonEmptyText, isRecord, readRecord, textOf, type Args } from '../args.js';
import { accountService } from '../account/account-service.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { aggregator, type SwapQuote } from './aggregator.js';
import * as lendingModule from './lending/index.js';

const solana = () => import('./solana.js');
const evm = () => import('./evm.js');
// The shielded pool's client loads with the first pool request.
const privacy = () => import('./privacy.js');

export const WALLET_SIGNED_OUT = 'Sign in to use the wallet.';
export const SWAP_TRANSACTION_MISSING = 'Jupiter swap response missing swapTransaction';

export type WalletChannel = ChannelsOf<'wallet'>;

type Lending = Pick<
  typeof lendingModule,
  'getKaminoMarkets' | 'getKaminoObligation' | 'kaminoDeposit' | 'kaminoBorrow' | 'kaminoWithdraw' | 'kaminoRepay'
>;

export interface WalletHandlerOptions {
  /** The lending operations (the market's, loaded on first use, unless changed). */
  lending?: Lending;
  /** Whether an account is signed in (the account service's unlocked identity, unless changed). */
  isSignedIn?: () => boolean;
}

/**
 * Signed in means an unlocked identity: its key is the wallet's. The messaging server's session
 * token is not asked: it lapses after a day without traffic, and the wallet does not need it.
 */
function holdsIdentity(): boolean {
  return accountService.heldIdentity !== null;
}

/** Fails with "Sign in to use the wallet." unless an account is signed in. */
export function requireWalletSignedIn(isSignedIn: () => boolean = holdsIdentity): void {
  if (!isSignedIn()) throw new Error(WALLET_SIGNED_OUT);
}

// ---- argument readers ---------------------------------------------------------------------------

/** A count such as a list limit: absent gives the default; anything but a whole number is refused. */
function readCount(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(`Invalid ${name}`);
  return value;
}

function readFlag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** An amount as the page sent it; the operation reads it exactly or refuses it. */
function readAmount(value: unknown): string | number {
  return typeof value === 'number' ? value : textOf(value);
}

/**
 * An account index as the page sent it; the account service refuses anything but a whole number
 * in range (absent means 0).
 */
function readIndex(value: unknown): number {
  return (value ?? 0) as number;
}

function readLabel(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}

function readMintList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isNonEmptyText) : [];
}

// ---- tokens -------------------------------------------------------------------------------------

/**
 * Tokens the aggregator listed without decimals get their mint's: amounts of them are scaled by
 * `decimals`, and the listed 9 is only a display default. A mint that cannot be read keeps its flag.
 */
export async function withMintDecimals<T extends Pick<TokenInfo, 'address' | 'decimals' | 'decimalsUnknown'>>(tokens: T[]): Promise<T[]> {
  return Promise.all(
    tokens.map(async (token) => {
      if (!token.decimalsUnknown) return token;
      try {
        const { resolveTokenDecimals } = await import('./token-decimals.js');
        const decimals = await resolveTokenDecimals(token.address, token);
        const { decimalsUnknown: _unknown, ...known } = token;
        return { ...known, decimals } as T;
      } catch {
        return token;
      }
    }),
  );
}

// ---- swaps --------------------------------------------------------------------------------------

/** The base64 transaction of a swap answer: `swapTransaction`, else `transaction`. */
export function swapTransactionOf(answer: Record<string, unknown>): string {
  if (isNonEmptyText(answer.swapTransaction)) return answer.swapTransaction;
  if (isNonEmptyText(answer.transaction)) return answer.transaction;
  throw new Error(SWAP_TRANSACTION_MISSING);
}

async function jupiterSwap(args: Args): Promise<SwapResult> {
  if (!isRecord(args.quoteResponse)) throw new Error('quoteResponse is required');
  const quote = args.quoteResponse as SwapQuote;
  const answer = await aggregator.executeDetailedSwap({
    quoteResponse: quote,
    userPublicKey: accountService.signer.publicIdentity.publicKey,
    wrapAndUnwrapSol: readFlag(args.wrapAndUnwrapSol, true),
    prioritizationFeeLamports: readCount(args.prioritizationFeeLamports, 'prioritizationFeeLamports', 10_000),
  });
  const swapTransactionBase64 = swapTransactionOf(answer);
  if (args.submit !== true) return { swapTransactionBase64 };
  // With the quote, the transaction is simulated and refused unless it does what the quote says.
  const signature = await (await solana()).signAndSendSerializedTransaction(swapTransactionBase64, quote);
  return { swapTransactionBase64, signature };
}

// ---- the table ----------------------------------------------------------------------------------

export function walletHandlers(options: WalletHandlerOptions = {}): HandlerTable<WalletChannel> {
  const C = BridgeRequestChannels;
  const lending = options.lending ?? lendingModule;
  const isSignedIn = options.isSignedIn ?? holdsIdentity;
  const service = accountService;
  // Each handler reads the page's argument only once the guard has passed.
  const guarded = <R>(handler: (args: Args) => R | Promise<R>) =>
    async (arg: unknown): Promise<Awaited<R>> => {
      requireWalletSignedIn(isSignedIn);
      return await handler(readRecord(arg));
    };
  const lendingAction = (action: 'kaminoDeposit' | 'kaminoBorrow' | 'kaminoWithdraw' | 'kaminoRepay') =>
    guarded((a) => lending[action]({ symbol: textOf(a.symbol), amount: textOf(a.amount) }));

  return {
    [C.WALLET_GET_BALANCES]: guarded(async () => (await solana()).getWalletBalances()),
    [C.WALLET_GET_SOL_BALANCE]: guarded(async () => ({ lamports: await (await solana()).getSolBalanceLamports() })),
    [C.WALLET_SEND_SOL]: guarded(async (a) => ({
      signature: await (await solana()).sendSolTransfer({ to: textOf(a.to), amountSol: readAmount(a.amountSol), memo: textOf(a.memo) }),
    })),
    [C.WALLET_SEND_SPL]: guarded(async (a) => ({
      signature: await (await solana()).sendSplTransfer({ mint: textOf(a.mint), to: textOf(a.to), amount: readAmount(a.amount) }),
    })),
    [C.WALLET_JUPITER_SEARCH_TOKENS]: guarded(async (a) => withMintDecimals(await aggregator.searchTokens(textOf(a.query), readCount(a.limit, 'limit', 20)))),
    [C.WALLET_JUPITER_POPULAR_TOKENS]: guarded((a) => aggregator.getPopularTokens(readCount(a.limit, 'limit', 20))),
    [C.WALLET_JUPITER_TAGGED_TOKENS]: guarded(async (a) =>
      withMintDecimals(await aggregator.getTaggedTokens(isNonEmptyText(a.tag) ? a.tag : 'verified', readCount(a.limit, 'limit', 300))),
    ),
    [C.WALLET_JUPITER_QUOTE]: guarded((a) =>
      aggregator.getDetailedQuote({
        inputMint: textOf(a.inputMint),
        outputMint: textOf(a.outputMint),
        amount: typeof a.amount === 'number' || typeof a.amount === 'string' ? a.amount : '',
        slippageBps: readCount(a.slippageBps, 'slippageBps', 100),
      }),
    ),
    [C.WALLET_JUPITER_SWAP]: guarded(jupiterSwap),
    [C.WALLET_JUPITER_PRICES]: guarded((a) => aggregator.getTokenPrices(readMintList(a.mintAddresses))),
    // Amounts and recipients are checked by the pool operations before any pool work.
    [C.WALLET_PRIVACY_DEPOSIT_SOL]: guarded(async (a) => (await privacy()).privacyDepositSol(a.lamports as number)),
    [C.WALLET_PRIVACY_WITHDRAW_SOL]: guarded(async (a) => (await privacy()).privacyWithdrawSol(a.lamports as number, a.recipientAddress as string | undefined)),
    [C.WALLET_PRIVACY_DEPOSIT_USDC]: guarded(async (a) => (await privacy()).privacyDepositUsdc(a.baseUnits as number)),
    [C.WALLET_PRIVACY_WITHDRAW_USDC]: guarded(async (a) => (await privacy()).privacyWithdrawUsdc(a.baseUnits as number, a.recipientAddress as string | undefined)),
    [C.WALLET_PRIVACY_BALANCE_SOL]: guarded(async () => (await privacy()).privacyBalanceSol()),
    [C.WALLET_PRIVACY_BALANCE_USDC]: guarded(async () => (await privacy()).privacyBalanceUsdc()),
    [C.WALLET_KAMINO_MARKETS]: guarded(() => lending.getKaminoMarkets()),
    [C.WALLET_KAMINO_OBLIGATION]: guarded(() => lending.getKaminoObligation()),
    [C.WALLET_KAMINO_DEPOSIT]: lendingAction('kaminoDeposit'),
    [C.WALLET_KAMINO_BORROW]: lendingAction('kaminoBorrow'),
    [C.WALLET_KAMINO_WITHDRAW]: lendingAction('kaminoWithdraw'),
    [C.WALLET_KAMINO_REPAY]: lendingAction('kaminoRepay'),
    [C.WALLET_GET_TX_HISTORY]: guarded(async (a) => (await solana()).getWalletTransactionHistory(typeof a.limit === 'number' ? a.limit : undefined)),
    [C.WALLET_EVM_GET_BALANCES]: guarded(async (a) => (await evm()).getEvmBalances(textOf(a.address), a.chainId as number)),
    [C.WALLET_EVM_SEND_NATIVE]: guarded(async (a) => {
      const key = await service.getEvmPrivateKey(readIndex(a.accountIndex));
      return { hash: await (await evm()).sendEvmNative(key, textOf(a.to), textOf(a.amount), a.chainId as number) };
    }),
    [C.WALLET_EVM_SEND_TOKEN]: guarded(async (a) => {
      const key = await service.getEvmPrivateKey(readIndex(a.accountIndex));
      const hash = await (await evm()).sendEvmToken(key, textOf(a.to), textOf(a.amount), textOf(a.tokenAddress), a.decimals as number, a.chainId as number);
      return { hash };
    }),
    [C.WALLET_EVM_KEYS]: guarded((a) => service.getEvmKeys(readIndex(a.accountIndex))),
    [C.WALLET_EVM_PRIVATE_KEY]: guarded(async (a) => ({ privateKey: await service.getEvmPrivateKey(readIndex(a.accountIndex)) })),
    [C.WALLET_EVM_LIST_ACCOUNTS]: guarded(() => ({ accounts: service.listEvmAccounts() })),
    [C.WALLET_EVM_DERIVE_NEXT]: guarded(async (a) => ({ accounts: await service.deriveNextEvmAccount(readLabel(a.label)) })),
    [C.WALLET_SEED_PHRASE]: guarded(async () => ({ seedPhrase: await service.getSeedPhrase() })),
    [C.WALLET_LINK_SEED_PHRASE]: guarded((a) => service.linkSeedPhrase(textOf(a.mnemonic))),
    [C.WALLET_RECOVER_SEED_FROM_BACKUP]: guarded((a) => service.recoverSeedFromBackup(textOf(a.fileContents), textOf(a.backupPassword))),
    [C.WALLET_SOLANA_KEYS]: guarded((a) => service.getSolanaKeys(readIndex(a.accountIndex))),
    [C.WALLET_SOLANA_LIST_ACCOUNTS]: guarded(() => ({ accounts: service.listSolanaAccounts() })),
    [C.WALLET_SOLANA_DERIVE_NEXT]: guarded(async (a) => ({ accounts: await service.deriveNextSolanaAccount(readLabel(a.label)) })),
  };
}

export function registerWalletHandlers(options: WalletHandlerOptions = {}, register?: RegisterFn): void {
  registerTable(walletHandlers(options), register);
}
