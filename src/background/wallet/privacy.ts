// The wallet's way into the shielded pool: the pool client's module loads on first use, and every
// operation builds a client of its own from the signed-in wallet's key, with the scan caches in
// that account's folder. Nothing outlives a call but the loaded module, so an account switch
// applies at the next call, and the client's key and note keys are wiped when it is done.
import { join } from 'node:path';
import { PublicKey } from '@solana/web3.js';
import { solanaRpcUrl } from '../../core/accounts/rpc-endpoints.js';
import { accountService } from '../account/account-service.js';
import { getWalletSecretKeyBytes } from './solana.js';
import type { ShieldedDepositResult, ShieldedWithdrawResult } from './pool/sol.js';
import type { ShieldedSolBalance, ShieldedTokenBalance } from './pool/scan.js';
import type { ShieldedTokenWithdrawResult } from './pool/token.js';

type PoolModule = typeof import('./pool/quendle.js');
type PoolClient = InstanceType<PoolModule['Quendle']>;

/** The folder below an account's folder that holds its scan caches. */
export const POOL_CACHE_FOLDER = 'pool-cache';

const importPoolModule = (): Promise<PoolModule> => import('./pool/quendle.js');
let importer: () => Promise<PoolModule> = importPoolModule;
let loading: Promise<PoolModule> | null = null;

/** Tests replace the module import; `undefined` restores it. Either way the next call loads again. */
export function setPoolModuleImport(next: (() => Promise<PoolModule>) | undefined): void {
  importer = next ?? importPoolModule;
  loading = null;
}

/** One load shared by concurrent first calls; a failed load is forgotten so the next call tries again. */
function loadPoolModule(): Promise<PoolModule> {
  if (!loading) {
    const attempt = importer();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

function baseUnits(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new Error(`${what} must be a positive whole number`);
  return value;
}

/** Trimmed; empty means the wallet itself (undefined); else a base58 32-byte key. */
function recipient(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error('Recipient must be a base58 Solana address');
  const text = value.trim();
  if (text === '') return undefined;
  try {
    return new PublicKey(text).toBase58() === text ? text : invalidRecipient();
  } catch {
    return invalidRecipient();
  }
}

function invalidRecipient(): never {
  throw new Error('Recipient must be a base58 Solana address');
}

/** Runs `operation` on a client made for the signed-in wallet, then wipes the client's keys. */
async function withPoolClient<T>(operation: (client: PoolClient) => Promise<T>): Promise<T> {
  const { Quendle } = await loadPoolModule();
  const owner = getWalletSecretKeyBytes();
  let client: PoolClient | undefined;
  try {
    const accountId = accountService.activeAccountId;
    if (accountId === null) throw new Error('Signer not initialized');
    const storageDir = join(accountService.store.accountFolderPath(accountId), POOL_CACHE_FOLDER);
    client = new Quendle({ RPC_url: solanaRpcUrl(), owner, enableDebug: false, storageDir });
    return await operation(client);
  } finally {
    // The client holds `owner` itself as its key: filling it wipes the client's key too.
    owner.fill(0);
    client?.encryptionService.resetEncryptionKey();
  }
}

export async function privacyDepositSol(lamports: number): Promise<ShieldedDepositResult> {
  const amount = baseUnits(lamports, 'lamports');
  return withPoolClient((client) => client.deposit({ lamports: amount }));
}

export async function privacyWithdrawSol(lamports: number, recipientAddress?: string): Promise<ShieldedWithdrawResult> {
  const amount = baseUnits(lamports, 'lamports');
  const to = recipient(recipientAddress);
  return withPoolClient((client) => client.withdraw({ lamports: amount, recipientAddress: to }));
}

export async function privacyDepositUsdc(units: number): Promise<ShieldedDepositResult> {
  const amount = baseUnits(units, 'baseUnits');
  return withPoolClient((client) => client.depositUSDC({ base_units: amount }));
}

export async function privacyWithdrawUsdc(units: number, recipientAddress?: string): Promise<ShieldedTokenWithdrawResult> {
  const amount = baseUnits(units, 'baseUnits');
  const to = recipient(recipientAddress);
  return withPoolClient((client) => client.withdrawUSDC({ base_units: amount, recipientAddress: to }));
}

export async function privacyBalanceSol(): Promise<ShieldedSolBalance> {
  return withPoolClient((client) => client.getPrivateBalance());
}

export async function privacyBalanceUsdc(): Promise<ShieldedTokenBalance> {
  return withPoolClient((client) => client.getPrivateBalanceUSDC());
}
