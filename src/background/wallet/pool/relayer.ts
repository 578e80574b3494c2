// The pool operator's relayer: configuration, Merkle roots and paths, note pages. Its answers are
// outside input, so each one is read by a parser that returns checked values or throws a plain
// error; a path is trusted only once it rebuilds the root it came with.
import { poseidon2 } from 'poseidon-lite';
import { numberToDecimalText } from '../../../bridge/money.js';
import { yieldToEventLoop } from '../../../core/event-loop.js';
import { runWorkerTask } from '../../../core/worker-task.js';
import { relayerBaseUrl } from './constants.js';
import { FIELD_SIZE, MERKLE_TREE_DEPTH } from './field.js';
import { poolLogger } from './logger.js';
import { readUtxoPageBytes, unpackPage, type PageReading, type UtxoPageAnswer } from './note-page.js';

export { noteHex, readUtxoPageAnswer, type UtxoPageAnswer } from './note-page.js';

export interface RelayerConfig {
  withdraw_fee_rate: number;
  withdraw_rent_fee: number;
  rent_fees: Record<string, number>;
}

export interface MerkleRootAnswer {
  root: string;
  nextIndex: number;
}

export interface MerkleProofEntry {
  pathElements: string[];
  /** The leaf index the relayer gives for the commitment, when it gives one. */
  index: number | null;
}

export interface MerkleProofAnswer extends MerkleRootAnswer {
  proofs: MerkleProofEntry[];
}

export const ZERO_PATH: readonly string[] = Object.freeze(Array.from({ length: MERKLE_TREE_DEPTH }, () => '0'));
export const PATH_MISMATCH = 'Merkle proof from relayer does not match its root';

const DECIMAL = /^[0-9]{1,78}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function fieldElement(value: unknown, what: string): string {
  if (typeof value !== 'string' || !DECIMAL.test(value) || BigInt(value) >= FIELD_SIZE) throw new Error(`Relayer sent an invalid ${what}`);
  return BigInt(value).toString();
}

function leafIndex(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value >= 2 ** MERKLE_TREE_DEPTH) throw new Error(`Relayer sent an invalid ${what}`);
  return value;
}

// ---- parsers of relayer answers --------------------------------------------------------------

export function readMerkleRootAnswer(body: unknown): MerkleRootAnswer {
  if (!isRecord(body)) throw new Error('Relayer sent an invalid Merkle root answer');
  return { root: fieldElement(body.root, 'Merkle root'), nextIndex: leafIndex(body.nextIndex, 'next index') };
}

/** A path index may come as the leaf index or as its 26 bits, lowest level first. */
function readPathIndex(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return leafIndex(value, 'path index');
  if (Array.isArray(value) && value.length === MERKLE_TREE_DEPTH && value.every((bit) => bit === 0 || bit === 1)) {
    return value.reduce((index: number, bit: number, level) => index + bit * 2 ** level, 0);
  }
  throw new Error('Relayer sent an invalid path index');
}

export function readMerkleProofAnswer(body: unknown, count: number): MerkleProofAnswer {
  const { root, nextIndex } = readMerkleRootAnswer(body);
  const proofs = (body as Record<string, unknown>).proofs;
  if (!Array.isArray(proofs) || proofs.length !== count) throw new Error('Relayer sent an invalid Merkle proof answer');
  return {
    root,
    nextIndex,
    proofs: proofs.map((proof) => {
      if (!isRecord(proof) || !Array.isArray(proof.pathElements) || proof.pathElements.length !== MERKLE_TREE_DEPTH) {
        throw new Error('Relayer sent an invalid Merkle path');
      }
      return { pathElements: proof.pathElements.map((e) => fieldElement(e, 'Merkle path element')), index: readPathIndex(proof.pathIndices) };
    }),
  };
}

/** One leaf index (or null where the relayer gave none) per note asked for. */
export function readIndicesAnswer(body: unknown, count: number): (number | null)[] {
  const indices = isRecord(body) ? body.indices : undefined;
  if (!Array.isArray(indices) || indices.length !== count) throw new Error('failed fetching /utxos/indices');
  return indices.map((index) => (typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 && index < 2 ** MERKLE_TREE_DEPTH ? index : null));
}

export function readRelayerConfig(body: unknown): Partial<RelayerConfig> {
  if (!isRecord(body)) return {};
  const out: Partial<RelayerConfig> = {};
  const fee = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
  if (fee(body.withdraw_fee_rate)) out.withdraw_fee_rate = body.withdraw_fee_rate as number;
  if (fee(body.withdraw_rent_fee)) out.withdraw_rent_fee = body.withdraw_rent_fee as number;
  if (isRecord(body.rent_fees)) {
    out.rent_fees = Object.fromEntries(Object.entries(body.rent_fees).filter(([, value]) => fee(value))) as Record<string, number>;
  }
  return out;
}

/**
 * Bodies above this many bytes are parsed on a worker thread; below it the thread's start costs
 * more than the parse, which stays within a few milliseconds.
 */
export const PAGE_INLINE_BYTES = 512 * 1024;
const PAGE_WORKER = 'src/background/wallet/pool/note-page.worker.ts';

/** A note page from its body's bytes, which a large page hands over to the worker (`body` is unusable afterwards). */
export async function readUtxoPageBody(body: ArrayBuffer, inlineLimit: number = PAGE_INLINE_BYTES): Promise<UtxoPageAnswer> {
  if (body.byteLength <= inlineLimit) return readUtxoPageBytes(body);
  const reading = await runWorkerTask<PageReading>(PAGE_WORKER, body, [body]);
  // The answer lands in the loop's poll phase, where taking it in already costs milliseconds;
  // an immediate queued there still runs in the same turn, one queued from that immediate in
  // the next. So the page is unpacked, and its first notes tried, a turn later.
  await yieldToEventLoop();
  await yieldToEventLoop();
  if (reading.ok) return unpackPage(reading.page);
  throw reading.syntax ? new SyntaxError(reading.message) : new Error(reading.message);
}

// ---- requests --------------------------------------------------------------------------------

export async function relayerGet(path: string): Promise<Response> {
  return fetch(relayerBaseUrl() + path);
}

export async function relayerPost(path: string, body: unknown): Promise<Response> {
  return fetch(relayerBaseUrl() + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

let keptConfig: Partial<RelayerConfig> | null = null;

/** /config once per process; a failed request is not kept, so the next call asks again. */
export async function fetchRelayerConfig<K extends keyof RelayerConfig>(key: K): Promise<RelayerConfig[K]> {
  if (!keptConfig) {
    const response = await relayerGet('/config');
    if (!response.ok) throw new Error(`can not get ${key} from ${relayerBaseUrl()}/config`);
    keptConfig = readRelayerConfig(await response.json());
  }
  const value = keptConfig[key];
  if (value === undefined) throw new Error(`can not get ${key} from ${relayerBaseUrl()}/config`);
  return value as RelayerConfig[K];
}

/** Forgets the kept /config answer (tests; a changed relayer address). */
export function resetRelayerConfig(): void {
  keptConfig = null;
}

/** A relayer number as its shortest decimal text, so that fees are computed exactly. */
export function configDecimal(value: number): string {
  return numberToDecimalText(value);
}

export async function fetchMerkleRoot(token?: string): Promise<MerkleRootAnswer> {
  const path = '/merkle/root' + (token ? '?token=' + token : '');
  try {
    const response = await relayerGet(path);
    if (!response.ok) throw new Error(`Failed to fetch Merkle root and nextIndex: ${response.status} ${response.statusText}`);
    const answer = readMerkleRootAnswer(await response.json());
    poolLogger.debug(`Fetched root from API: ${answer.root} nextIndex: ${answer.nextIndex}`);
    return answer;
  } catch (error) {
    console.error('Failed to fetch root and nextIndex from API:', error);
    throw error;
  }
}

export async function fetchMerkleProofs(commitments: readonly string[], token?: string): Promise<MerkleProofAnswer> {
  const path = '/merkle/proofv2/?commitments=' + commitments.join(',') + (token ? '&token=' + token : '');
  try {
    const response = await relayerGet(path);
    if (!response.ok) throw new Error('Failed to fetch Merkle proof: ' + relayerBaseUrl() + path);
    const answer = readMerkleProofAnswer(await response.json(), commitments.length);
    poolLogger.debug(`Fetched ${answer.proofs.length} Merkle proofs, root ${answer.root}`);
    return answer;
  } catch (error) {
    console.error('Failed to fetch Merkle proof for commitments ' + commitments.join(',') + ':', error);
    throw error;
  }
}

/** The root that `leaf` at `index` with this path leads to. */
export function rootFromPath(leaf: string, index: number, pathElements: readonly string[]): string {
  let node = BigInt(leaf);
  let position = index;
  for (const sibling of pathElements) {
    node = position % 2 === 0 ? poseidon2([node, BigInt(sibling)]) : poseidon2([BigInt(sibling), node]);
    position = Math.floor(position / 2);
  }
  return node.toString();
}

/** Fails unless the commitment sits at `index` under `root` by this path. */
export function checkMerklePath(commitment: string, index: number, pathElements: readonly string[], root: string): void {
  if (pathElements.length !== MERKLE_TREE_DEPTH || rootFromPath(commitment, index, pathElements) !== root) throw new Error(PATH_MISMATCH);
}
