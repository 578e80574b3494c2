// What the pool client reads from Solana itself: tree limits, the lookup table, and the
// confirmation of a relayed transaction, which is taken from the chain and not from the relayer.
import type { AddressLookupTableAccount, Connection, PublicKey, RpcResponseAndContext } from '@solana/web3.js';
import { formatBaseUnits } from '../../../bridge/money.js';
import { poolLogger } from './logger.js';
import { relayerGet } from './relayer.js';

/** Byte offset of the maximum deposit (u64 little-endian, base units) in a tree account. */
export const TREE_LIMIT_OFFSET = 4120;

export type Delay = (ms: number) => Promise<void>;

const realDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let currentDelay: Delay = realDelay;

/** The pauses of scans, spent checks and confirmations; tests inject one that does not wait. */
export function setPoolDelay(delay: Delay | undefined): void {
  currentDelay = delay ?? realDelay;
}

export function poolDelay(ms: number): Promise<void> {
  return currentDelay(ms);
}

/** The tree's maximum deposit in base units; null when there is none (no account, or 0). The SOL pool names its program when the tree is missing. */
export async function readDepositLimit(connection: Connection, treeAccount: PublicKey, solProgram?: PublicKey): Promise<bigint | null> {
  try {
    const info = await connection.getAccountInfo(treeAccount);
    if (!info) {
      console.log('❌ Tree account not found. Make sure the program is initialized.' + (solProgram ? ' ' + solProgram.toBase58() : ''));
      return null;
    }
    if (info.data.length < TREE_LIMIT_OFFSET + 8) return null;
    const limit = Buffer.from(info.data).readBigUInt64LE(TREE_LIMIT_OFFSET);
    return limit === 0n ? null : limit;
  } catch (error) {
    console.log('❌ Error reading deposit limit:', error);
    throw error;
  }
}

/** The limit as the refusal shows it: whole units, only the digits it needs. */
export function limitText(limit: bigint, decimals: number): string {
  return formatBaseUnits(limit, decimals);
}

export async function fetchLookupTable(connection: Connection, address: PublicKey): Promise<RpcResponseAndContext<AddressLookupTableAccount | null> | undefined> {
  try {
    const answer = await connection.getAddressLookupTable(address);
    if (!answer.value) poolLogger.error('❌ ALT not found');
    return answer;
  } catch (error) {
    console.log('Error getting existing ALT:', error);
    return undefined;
  }
}

export async function requireLookupTable(connection: Connection, address: PublicKey): Promise<AddressLookupTableAccount> {
  const table = (await fetchLookupTable(connection, address))?.value;
  if (!table) throw new Error('ALT not found at address ' + address.toBase58() + ' ');
  return table;
}

export const CONFIRM_ATTEMPTS = 11;
export const CONFIRM_PAUSE_MS = 2000;
export const REFRESH_TEXT = 'Refresh the page to see latest balance.';

export interface ConfirmationTarget {
  connection: Connection;
  signature: string;
  /** Hex of the first output note. */
  encryptedOutputHex: string;
  /** The two accounts the transaction creates. */
  nullifierAccounts: readonly [PublicKey, PublicKey];
  token?: string;
  /** Logged on every attempt after "Confirming transaction..". */
  attemptLines?: readonly string[];
}

async function relayerKnows(hex: string, token?: string): Promise<boolean> {
  try {
    const response = await relayerGet('/utxos/check/' + hex + (token ? '?token=' + token : ''));
    if (!response.ok) return false;
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && (body as { exists?: unknown }).exists === true;
  } catch (error) {
    poolLogger.debug('utxo check failed: ' + (error instanceof Error ? error.message : String(error)));
    return false;
  }
}

/**
 * Done when the chain has the transaction without error and both nullifier accounts, and the
 * relayer has indexed its note (so that the next scan finds it). The relayer's word alone is
 * not enough: it could report notes of a transaction that never landed.
 */
export async function confirmPoolTransaction(target: ConfirmationTarget): Promise<void> {
  for (let attempt = 0; attempt < CONFIRM_ATTEMPTS; attempt++) {
    poolLogger.info('Confirming transaction..');
    for (const line of target.attemptLines ?? []) poolLogger.info(line);
    await poolDelay(CONFIRM_PAUSE_MS);
    const indexed = await relayerKnows(target.encryptedOutputHex, target.token);
    let statusValue;
    try {
      statusValue = (await target.connection.getSignatureStatuses([target.signature])).value[0];
    } catch (error) {
      poolLogger.debug('signature status failed: ' + (error instanceof Error ? error.message : String(error)));
      continue;
    }
    if (statusValue?.err) throw new Error('Transaction failed: ' + JSON.stringify(statusValue.err));
    const landed = statusValue && (statusValue.confirmationStatus === 'confirmed' || statusValue.confirmationStatus === 'finalized');
    if (!landed || !indexed) continue;
    try {
      const accounts = await target.connection.getMultipleAccountsInfo([...target.nullifierAccounts]);
      if (accounts.length === 2 && accounts.every((account) => account !== null)) return;
    } catch (error) {
      poolLogger.debug('nullifier check failed: ' + (error instanceof Error ? error.message : String(error)));
    }
  }
  // The transaction may still land: the next scan shows it.
  throw new Error(REFRESH_TEXT + ' Transaction: ' + target.signature);
}
