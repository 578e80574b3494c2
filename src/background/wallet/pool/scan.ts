// Finding the wallet's unspent notes: the relayer serves every note of a pool in leaf order and
// the wallet keeps the ones it can decrypt. The offset and the list of found notes are stored
// together after every page, so a scan that fails later keeps what it found; the cached notes
// behind the offset are checked again at the end of every scan.
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import type { Connection, PublicKey } from '@solana/web3.js';
import { formatBaseUnits } from '../../../bridge/money.js';
import { cacheKey, FETCH_UTXOS_PAGE_SIZE, findPoolToken, programId, spentMarkers, type PoolTokenEntry } from './constants.js';
import { poolDelay } from './chain.js';
import type { EncryptionService } from './encryption.js';
import { poolLogger } from './logger.js';
import { sharedPoseidon, type PoseidonHasher } from './poseidon.js';
import { nullifierToBytes } from './prover.js';
import { noteHex, readIndicesAnswer, readUtxoPageBody, relayerGet, relayerPost } from './relayer.js';
import type { PoolStore } from './store.js';
import type { Utxo } from './utxo.js';

export interface ShieldedSolBalance {
  lamports: number;
}

export interface ShieldedTokenBalance {
  base_units: number;
  lamports: number;
  amount: number;
}

export interface ScanOptions {
  publicKey: PublicKey;
  connection: Connection;
  encryptionService: EncryptionService;
  storage: PoolStore;
  abortSignal?: AbortSignal;
  offset?: number;
  hasher?: PoseidonHasher;
}

export interface UtxoPage {
  /** The notes that decrypted, and their hex texts in the same order. */
  utxos: Utxo[];
  encryptedOutputs: string[];
  hasMore: boolean;
  /** How many note texts the relayer sent: the offset advances by this much. */
  sentCount: number;
}

interface Progress {
  start: number;
  tried: number;
}

/** Process-wide, one pair per kind of scan; only the status line reads them. */
export const scanProgress: { sol: Progress; token: Progress } = { sol: { start: 0, tried: 0 }, token: { start: 0, tried: 0 } };

const SOL_PAGE_PAUSE_MS = 20;
const TOKEN_PAGE_PAUSE_MS = 100;
const SPENT_CHECK_PAUSE_MS = 3000;
const SPENT_CHECK_TRIES = 3;
/** Nodes refuse more accounts than this in one request. */
const MAX_ACCOUNTS_PER_REQUEST = 100;
const DECRYPT_SLICE = 100;

// ---- trial decryption ------------------------------------------------------------------------

async function decryptBatch(hexes: readonly string[], encryptionService: EncryptionService, hasher: PoseidonHasher, token?: string) {
  const utxos: Utxo[] = [];
  const encryptedOutputs: string[] = [];
  for (let i = 0; i < hexes.length; i++) {
    // A page holds up to 20000 notes: let other work run between slices of trial decryption.
    // A slice is some 5 ms; the first two share a turn with the page's arrival (the first
    // immediate runs in the same turn), so they are kept short.
    if (i > 0 && i % DECRYPT_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    const hex = noteHex(hexes[i]);
    if (!hex) continue;
    try {
      utxos.push(encryptionService.decryptUtxo(hex, hasher));
      encryptedOutputs.push(hex);
    } catch {
      // Somebody else's note.
    }
  }
  if (utxos.length === 0) return { utxos, encryptedOutputs };
  const response = await relayerPost('/utxos/indices', token ? { encrypted_outputs: encryptedOutputs, token } : { encrypted_outputs: encryptedOutputs });
  const indices = readIndicesAnswer(await response.json(), utxos.length);
  indices.forEach((index, i) => {
    if (index !== null && index !== utxos[i].index) {
      poolLogger.debug(`Updated UTXO index from ${utxos[i].index} to ${index}`);
      utxos[i].index = index;
    }
  });
  return { utxos, encryptedOutputs };
}

export function decryptOutputBatch(hexes: readonly string[], encryptionService: EncryptionService, hasher: PoseidonHasher = sharedPoseidon) {
  return decryptBatch(hexes, encryptionService, hasher);
}

export function decryptTokenOutputBatch(hexes: readonly string[], encryptionService: EncryptionService, token: string, hasher: PoseidonHasher = sharedPoseidon) {
  return decryptBatch(hexes, encryptionService, hasher, token);
}

// ---- pages -----------------------------------------------------------------------------------

async function fetchPage(
  path: string,
  encryptionService: EncryptionService,
  progress: Progress,
  cachedOutputs: readonly string[],
  hasher: PoseidonHasher,
  token?: string,
): Promise<UtxoPage> {
  const response = await relayerGet(path);
  if (!response.ok) throw new Error('HTTP error! status: ' + response.status);
  const answer = await readUtxoPageBody(await response.arrayBuffer());
  const batch = await decryptBatch(answer.encryptedOutputs, encryptionService, hasher, token);
  progress.tried += answer.encryptedOutputs.length;
  poolLogger.info(`(decrypting cached utxo: ${progress.tried + 1}/${answer.total + cachedOutputs.length - progress.start}...)`);
  const page: UtxoPage = { ...batch, hasMore: answer.hasMore, sentCount: answer.encryptedOutputs.length };
  if (!answer.hasMore && cachedOutputs.length > 0) {
    const cached = await decryptBatch(cachedOutputs, encryptionService, hasher, token);
    if (progress.tried % 100 === 0) poolLogger.info(`(decrypting cached utxo: ${progress.tried + 1}...)`);
    page.utxos.push(...cached.utxos);
    page.encryptedOutputs.push(...cached.encryptedOutputs);
  }
  return page;
}

export function fetchUtxoPage(start: number, end: number, encryptionService: EncryptionService, cachedOutputs: readonly string[] = [], hasher: PoseidonHasher = sharedPoseidon) {
  return fetchPage(`/utxos/range?start=${start}&end=${end}`, encryptionService, scanProgress.sol, cachedOutputs, hasher);
}

export function fetchTokenUtxoPage(
  token: string,
  start: number,
  end: number,
  encryptionService: EncryptionService,
  cachedOutputs: readonly string[] = [],
  hasher: PoseidonHasher = sharedPoseidon,
) {
  return fetchPage(`/utxos/range?token=${token}&start=${start}&end=${end}`, encryptionService, scanProgress.token, cachedOutputs, hasher, token);
}

// ---- spent check -----------------------------------------------------------------------------

async function spentFlags(connection: Connection, utxos: readonly Utxo[]): Promise<boolean[]> {
  const program = programId();
  const addresses = utxos.flatMap((utxo) => spentMarkers(nullifierToBytes(utxo.getNullifier()), program));
  for (let attempt = 1; ; attempt++) {
    try {
      const accounts = await connection.getMultipleAccountsInfo(addresses, 'confirmed');
      if (accounts.length !== addresses.length) throw new Error('RPC answered the wrong number of accounts');
      return utxos.map((_, i) => accounts[2 * i] !== null || accounts[2 * i + 1] !== null);
    } catch (error) {
      console.error('Error checking if UTXOs are spent:', error);
      if (attempt >= SPENT_CHECK_TRIES) throw error;
      await poolDelay(SPENT_CHECK_PAUSE_MS);
    }
  }
}

/** One flag per note: whether either of its nullifier accounts exists. */
export async function checkUtxosSpent(connection: Connection, utxos: readonly Utxo[]): Promise<boolean[]> {
  const perRequest = MAX_ACCOUNTS_PER_REQUEST / 2;
  const flags: boolean[] = [];
  for (let i = 0; i < utxos.length; i += perRequest) flags.push(...(await spentFlags(connection, utxos.slice(i, i + perRequest))));
  return flags;
}

// ---- scans -----------------------------------------------------------------------------------

function readOffset(text: string | null): number {
  if (text === null || !/^[0-9]{1,15}$/.test(text)) return 0;
  return Number(text);
}

function readList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

interface ScanKind {
  token?: PoolTokenEntry;
  scanKey: PublicKey;
  progress: Progress;
  pauseMs: number;
}

async function scan(kind: ScanKind, options: ScanOptions): Promise<Utxo[]> {
  const { storage, connection, encryptionService } = options;
  const hasher = options.hasher ?? sharedPoseidon;
  const given = options.offset ?? 0;
  const offsetKey = cacheKey('fetch_offset', kind.scanKey);
  const listKey = cacheKey('encrypted_outputs', kind.scanKey);
  const currentOffset = () => Math.max(readOffset(storage.getItem(offsetKey)), given);
  let cached = readList(storage.getItem(listKey));
  kind.progress.start = currentOffset();
  kind.progress.tried = 0;
  // By commitment: the same note reached twice (a page and the cache, or two overlapping scans) counts once.
  const found = new Map<string, { utxo: Utxo; hex: string }>();
  for (;;) {
    if (options.abortSignal?.aborted) throw new Error('aborted');
    const start = currentOffset();
    const end = start + FETCH_UTXOS_PAGE_SIZE;
    const page = kind.token
      ? await fetchTokenUtxoPage(kind.token.name, start, end, encryptionService, cached, hasher)
      : await fetchUtxoPage(start, end, encryptionService, cached, hasher);
    const fresh: { utxo: Utxo; hex: string }[] = [];
    const seen = new Set<string>();
    page.utxos.forEach((utxo, i) => {
      if (utxo.amount <= 0n) return;
      const commitment = utxo.getCommitment();
      if (seen.has(commitment) || found.has(commitment)) return;
      seen.add(commitment);
      fresh.push({ utxo, hex: page.encryptedOutputs[i] });
    });
    const spent = await checkUtxosSpent(connection, fresh.map((entry) => entry.utxo));
    fresh.forEach((entry, i) => {
      if (!spent[i]) found.set(entry.utxo.getCommitment(), entry);
    });
    // The last page re-read the cached notes: from here the list holds only what is still unspent.
    if (!page.hasMore) cached = [];
    storage.setItem(offsetKey, String(start + page.sentCount));
    storage.setItem(listKey, JSON.stringify([...new Set([...cached, ...[...found.values()].map((entry) => entry.hex)])]));
    if (!page.hasMore) break;
    await poolDelay(kind.pauseMs);
  }
  const utxos = [...found.values()].map((entry) => entry.utxo);
  return kind.token ? utxos.filter((utxo) => utxo.mintAddress === kind.token!.pubkey.toBase58()) : utxos;
}

export function fetchUnspentUtxos(options: ScanOptions): Promise<Utxo[]> {
  return scan({ scanKey: options.publicKey, progress: scanProgress.sol, pauseMs: SOL_PAGE_PAUSE_MS }, options);
}

export function fetchUnspentTokenUtxos(options: ScanOptions & { mintAddress: PublicKey | string }): Promise<Utxo[]> {
  const token = findPoolToken(options.mintAddress);
  const scanKey = getAssociatedTokenAddressSync(token.pubkey, options.publicKey);
  return scan({ token, scanKey, progress: scanProgress.token, pauseMs: TOKEN_PAGE_PAUSE_MS }, options);
}

// ---- sums ------------------------------------------------------------------------------------

/** Exact sum in base units; the number form is for display and stays exact below 2^53. */
export function sumUtxoAmounts(utxos: readonly Utxo[]): bigint {
  return utxos.reduce((sum, utxo) => sum + utxo.amount, 0n);
}

export function sumSolBalance(utxos: readonly Utxo[]): ShieldedSolBalance {
  return { lamports: Number(sumUtxoAmounts(utxos)) };
}

export function sumTokenBalance(utxos: readonly Utxo[], token: PoolTokenEntry): ShieldedTokenBalance {
  const baseUnits = sumUtxoAmounts(utxos);
  return { base_units: Number(baseUnits), lamports: Number(baseUnits), amount: Number(formatBaseUnits(baseUnits, token.decimals)) };
}
