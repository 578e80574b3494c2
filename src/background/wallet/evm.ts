// The EVM side of the wallet: native and built-in ERC-20 balances on Ethereum and Base, and sends
// signed with a key the account service derives from the seed phrase.
import { Contract, formatEther, formatUnits, getAddress, JsonRpcProvider, Network, Wallet, type TransactionResponse } from 'ethers';
import { evmRpcUrl } from '../../core/accounts/rpc-endpoints.js';
import { checkAmountReadable, positiveUnits, redacted } from './checks.js';
import type { EvmBalances, EvmTokenBalance } from '../../bridge/types.js';

export const ERC20_READ_ABI = [
  'function balanceOf(address) view returns (uint256)',
  'function decimals() view returns (uint8)',
  'function symbol() view returns (string)',
  'function name() view returns (string)',
] as const;

export const ERC20_TRANSFER_ABI = ['function transfer(address to, uint256 amount) returns (bool)'] as const;

export interface EvmTokenListing {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI: string;
}

const logo = (chain: 'ethereum' | 'base', address: string) => `https://raw.githubusercontent.com/trustwallet/assets/master/blockchains/${chain}/assets/${address}/logo.png`;

function listing(chain: 'ethereum' | 'base', address: string, symbol: string, name: string, decimals: number): EvmTokenListing {
  return { address, symbol, name, decimals, logoURI: logo(chain, address) };
}

export const EVM_TOKEN_LIST: Readonly<Record<number, readonly EvmTokenListing[]>> = {
  1: [
    listing('ethereum', '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', 'USDC', 'USD Coin', 6),
    listing('ethereum', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 'USDT', 'Tether USD', 6),
    listing('ethereum', '0x6B175474E89094C44Da98b954EedeAC495271d0F', 'DAI', 'Dai Stablecoin', 18),
    listing('ethereum', '0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599', 'WBTC', 'Wrapped BTC', 8),
  ],
  8453: [
    listing('base', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', 'USDC', 'USD Coin', 6),
    listing('base', '0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb', 'DAI', 'Dai Stablecoin', 18),
    listing('base', '0x4200000000000000000000000000000000000006', 'WETH', 'Wrapped Ether', 18),
  ],
};

const INVALID_ADDRESS = 'Invalid EVM address';
const RECEIPT_TIMEOUT_MS = 5 * 60_000;
const NATIVE_NO_RECEIPT = 'Transaction failed — no receipt returned.';
const TOKEN_NO_RECEIPT = 'Token transfer failed — no receipt returned.';

// ---- providers ----------------------------------------------------------------------------------

// Balance reads share one provider per chain and endpoint for the process's life; a changed
// endpoint setting gets its own. The network is fixed, so no detection call precedes each read.
const readProviders = new Map<string, JsonRpcProvider>();

function newProvider(chainId: number, url: string): JsonRpcProvider {
  const network = Network.from(chainId);
  return new JsonRpcProvider(url, network, { staticNetwork: network });
}

function readProvider(chainId: number): JsonRpcProvider {
  const url = evmRpcUrl(chainId);
  const key = `${chainId} ${url}`;
  let provider = readProviders.get(key);
  if (!provider) {
    provider = newProvider(chainId, url);
    readProviders.set(key, provider);
  }
  return provider;
}

/** Drops the cached read providers (stops their timers); the next read makes new ones. */
export function closeEvmProviders(): void {
  for (const provider of readProviders.values()) provider.destroy();
  readProviders.clear();
}

/** Resolves after `ms`, or never once `signal` aborts (its timer is then cleared). */
type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });
let sleep: Sleep = realSleep;

/** Replaces the timer that bounds receipt waits (tests end the wait at once); null restores it. */
export function setReceiptWaitTimer(timer: Sleep | null): void {
  sleep = timer ?? realSleep;
}

// ---- checks -------------------------------------------------------------------------------------

function chainIdOf(value: unknown): number {
  const id = typeof value === 'string' && /^[0-9]+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(`No RPC configured for EVM chain ${String(value)}`);
  return id;
}

/** A 0x address of 40 hex digits (so no name is ever resolved), checksummed. */
function evmAddress(value: unknown): string {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(value)) throw new Error(INVALID_ADDRESS);
  try {
    return getAddress(value);
  } catch {
    throw new Error(INVALID_ADDRESS);
  }
}

async function waitForReceipt(tx: TransactionResponse, noReceipt: string): Promise<string> {
  const timedOut = Symbol('timed out');
  const done = new AbortController();
  const receipt = tx.wait();
  // Left behind after a time-out, the wait may still fail when its provider is destroyed.
  receipt.catch(() => {});
  try {
    const outcome = await Promise.race([receipt, sleep(RECEIPT_TIMEOUT_MS, done.signal).then(() => timedOut)]);
    if (outcome === timedOut) throw new Error(`${noReceipt} Hash: ${tx.hash}`);
    if (!outcome) throw new Error(noReceipt);
    return tx.hash;
  } finally {
    done.abort();
  }
}

// ---- operations ---------------------------------------------------------------------------------

export function getEvmBalances(address: string, chainId: number): Promise<EvmBalances> {
  return redacted(async () => {
    const id = chainIdOf(chainId);
    const provider = readProvider(id);
    const owner = evmAddress(address);
    const listed = EVM_TOKEN_LIST[id] ?? [];
    const [native, tokens] = await Promise.all([
      provider.getBalance(owner),
      Promise.all(
        listed.map(async (token): Promise<EvmTokenBalance | null> => {
          try {
            const balance = (await new Contract(token.address, ERC20_READ_ABI, provider).balanceOf(owner)) as bigint;
            const uiAmount = Number(formatUnits(balance, token.decimals));
            if (!(uiAmount > 0)) return null;
            return { contractAddress: token.address, symbol: token.symbol, name: token.name, decimals: token.decimals, balance: balance.toString(), uiAmount, logoURI: token.logoURI };
          } catch {
            return null;
          }
        }),
      ),
    ]);
    return { nativeBalance: formatEther(native), nativeSymbol: 'ETH', tokens: tokens.filter((t): t is EvmTokenBalance => t !== null) };
  });
}

export function sendEvmNative(privateKey: string, to: string, amount: string, chainId: number): Promise<string> {
  return redacted(async () => {
    const id = chainIdOf(chainId);
    const url = evmRpcUrl(id);
    const recipient = evmAddress(to);
    const value = positiveUnits(amount, 18);
    const provider = newProvider(id, url);
    try {
      const wallet = new Wallet(privateKey, provider);
      const tx = await wallet.sendTransaction({ to: recipient, value });
      return await waitForReceipt(tx, NATIVE_NO_RECEIPT);
    } finally {
      provider.destroy();
    }
  });
}

/**
 * `decimals` is the caller's belief; the amount is scaled by what the contract itself answers, so
 * a wrong belief cannot move a thousand times more than was typed.
 */
export function sendEvmToken(privateKey: string, to: string, amount: string, tokenAddress: string, _decimals: number, chainId: number): Promise<string> {
  return redacted(async () => {
    const id = chainIdOf(chainId);
    const url = evmRpcUrl(id);
    const recipient = evmAddress(to);
    const token = evmAddress(tokenAddress);
    checkAmountReadable(amount);
    const provider = newProvider(id, url);
    try {
      const wallet = new Wallet(privateKey, provider);
      const contract = new Contract(token, [...ERC20_TRANSFER_ABI, 'function decimals() view returns (uint8)'], wallet);
      const decimals = Number(await contract.decimals());
      const value = positiveUnits(amount, decimals);
      const tx = (await contract.transfer(recipient, value)) as TransactionResponse;
      return await waitForReceipt(tx, TOKEN_NO_RECEIPT);
    } finally {
      provider.destroy();
    }
  });
}
