// Every parser of outside input, each with a valid sample that the generated inputs start from,
// the errors that are its own, and a check of what it answered or wrote. Key derivations run at
// the cost of the sample, which the test chooses (a low scrypt cost and few hash rounds); a
// generated cost is either as low or refused before any derivation starts.
import fc from 'fast-check';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { junk, mutatedText, mutatedValue } from './mutate.js';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';
import { ENCRYPTED_EXPORT_MAGIC, fromEncryptedExport, generateIdentityFromEd25519, identityFromExport, type IdentityExport, type LocalIdentity } from '../../../src/core/sdk/identity.js';
import { checkIdentityKeys } from '../../../src/core/sdk/identity-check.js';
import { decryptMobileBackup } from '../../../src/core/backup/mobile-backup.js';
import { parseDeepLink } from '../../../src/background/shell/app-shell.js';
import { parsePageBoundFrame, parseRequestFrame } from '../../../src/bridge/protocol.js';
import { readSignatureList, readTokenHoldings } from '../../../src/background/wallet/solana.js';
import { parseEventStream, parseStreamLine } from '../../../src/background/assistant/event-stream.js';
import { RestClient } from '../../../src/core/sdk/rest-client.js';
import { AuthError, TimeoutError, TransportError } from '../../../src/core/sdk/errors.js';
import { accountDatabaseLocation } from '../../../src/core/accounts/index.js';
import { closeDatabase, getDb, initDatabase, insertMessage, setDbKey, upsertConversation, upsertGroup, useAccountDatabasePaths } from '../../../src/core/db/index.js';
import { setPushTarget } from '../../../src/background/shell/ipc.js';
import { handleEnvelope, setRealtimeAccountForTests, stopWebSocketBridge, type RealtimeAccount } from '../../../src/background/messaging/realtime/ws-bridge.js';
import { syncConversation } from '../../../src/background/messaging/dm-sync.js';
import type { DmAccount } from '../../../src/background/messaging/dm-args.js';
import { aiToolDefinitions } from '../../../src/background/assistant/tool-definitions.js';
import { createAssistantContext, executeAiTool } from '../../../src/background/assistant/tools.js';
import { ApprovalBook } from '../../../src/background/assistant/approvals.js';
import { recordingWallet } from '../../background/assistant/support/recording-wallet.js';
import { readIndicesAnswer, readMerkleProofAnswer, readMerkleRootAnswer, readRelayerConfig, readUtxoPageAnswer } from '../../../src/background/wallet/pool/relayer.js';
import { MERKLE_TREE_DEPTH } from '../../../src/background/wallet/pool/field.js';
import { readShareManifest } from '../../../src/background/vault/manifest.js';
import { decryptVaultPayload, signPayload, splitSignedPayload } from '../../../src/background/vault/payload.js';
import { UploadClient, VAULT_ITEM_ID } from '../../../src/background/vault/upload-client.js';
import { inWorker, stopVaultWorker } from '../../../src/background/vault/worker-pool.js';
import { SwapAggregatorClient, DEFAULT_TIMEOUT, type AggregatorClock, type TokenInfo } from '../../../src/background/wallet/aggregator.js';

/**
 * The engine calls setup once, then run for each input and check on what run answered, then
 * teardown. An input that hangs or throws never reaches check, so a rule about what was written
 * must be tested on the path where run returns.
 */
export interface FuzzTarget<T = any> {
  name: string;
  input: fc.Arbitrary<T>;
  /** Throws only the parser's own errors. */
  run(input: T): unknown;
  /** The parser's own errors; by default plain `Error`s (a TypeError or RangeError is a crash). */
  ownError?(err: unknown): boolean;
  /** A fault in what the parser answered or wrote, or null. */
  check?(input: T, result: unknown): string | null;
  /**
   * Runs once per target, not per input; state that an input can change has to be put back inside
   * run, as resetRows does.
   */
  setup?(): void | Promise<void>;
  /**
   * Called once after the last input, even when the property run itself throws.
   */
  teardown?(): void | Promise<void>;
}

/**
 * The prototype is compared directly, so a subclass does not pass: new Error('x') is a refusal,
 * new TypeError('x') is a crash. A parser with error classes of its own needs an ownError.
 */
export const plainError = (err: unknown): boolean => err instanceof Error && Object.getPrototypeOf(err) === Error.prototype;

function newIdentity(): LocalIdentity {
  // The 32-byte seed and its 32-byte public key are joined into the 64-byte secret that the
  // identity is made from.
  const seed = ed25519.utils.randomSecretKey();
  return generateIdentityFromEd25519(P.concatBytes(seed, ed25519.getPublicKey(seed)));
}

/** The imports' own reading: the export's fields, then every key's size and pairing. */
function importedIdentity(exported: unknown): LocalIdentity {
  // On success the caller owns the identity and has to dispose it; sameIdentity and readBackup do
  // so.
  const identity = identityFromExport(exported as IdentityExport);
  try {
    checkIdentityKeys(identity.toExport());
  } catch (err) {
    // Nobody else holds a refused identity, so its keys are dropped here before the error goes on.
    identity.dispose();
    throw err;
  }
  return identity;
}

/**
 * JSON.parse throws a SyntaxError, which plainError would count as a crash; the plain Error makes
 * broken JSON an ordinary refusal.
 */
const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('the text is not valid JSON');
  }
};

// ---- identity exports and the mobile backup ----

const identity = newIdentity();
/**
 * The identity itself stays in use after this export: its public keys are compared in sameIdentity
 * and it signs the share payload. It must not be disposed.
 */
const plainSample = identity.toExport();

/** The sample's scrypt cost: the lowest the reader takes; a generated cost is as low or refused. */
const LOW_SCRYPT = { N: 2, r: 1, p: 1 };
const PASSPHRASE = 'correct horse battery';
/**
 * Builds the passphrase export field by field, so the scrypt cost can be as low as N = 2. The
 * derived 32-byte key seals the JSON of the plain export, and the fingerprint is the SHA-256 of
 * the decoded public key.
 */
function encryptedSample(): Record<string, unknown> {
  const salt = randomBytes(16);
  const key = scryptSync(Buffer.from(PASSPHRASE, 'utf8'), salt, 32, LOW_SCRYPT);
  const nonce = P.randomSecretboxNonce();
  const ciphertext = P.secretboxSeal(P.encodeUtf8(JSON.stringify(plainSample)), nonce, key);
  return {
    version: 1,
    magic: ENCRYPTED_EXPORT_MAGIC,
    salt: P.encodeBase64(salt),
    scrypt: { ...LOW_SCRYPT },
    nonce: P.encodeBase64(nonce),
    ciphertext: P.encodeBase64(ciphertext),
    publicKeyFingerprint: P.encodeBase64(P.sha256(P.decodeBase58(identity.publicIdentity.publicKey))),
  };
}
/** A generated scrypt cost is only ever low, or one the reader refuses before deriving. */
const lowOrRefusedCost = (value: unknown): boolean => {
  // A missing or null scrypt member becomes an empty object, whose undefined costs pass below as
  // values that are not numbers.
  const { N, r, p } = (value ?? {}) as Record<string, unknown>;
  // True also for values that are not small but unusable: no number, a fraction, below one, or
  // above 2 ** 31. For N with max 64, the costs 2 and 64 pass and 65 is filtered out, while 2 **
  // 31 + 1 passes to be refused by the reader.
  const small = (v: unknown, max: number) => typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v <= max || v > 2 ** 31;
  return small(N, 64) && small(r, 8) && small(p, 2);
};

/**
 * Must stay at or below the 64 that fewRounds lets through, or the unedited sample itself would be
 * filtered out.
 */
const BACKUP_ROUNDS = 3;
const BACKUP_PASSWORD = 'backup password';
/**
 * Seals a payload the way the backup reader expects. Salt and nonce are fresh on each call, so a
 * repeated seed gives the same edits but not the same sealed bytes.
 */
function sealBackup(payload: unknown, rounds = BACKUP_ROUNDS): string {
  const salt = randomBytes(16);
  let h = Buffer.concat([Buffer.from(BACKUP_PASSWORD, 'utf8'), salt]);
  // With 3 rounds: the first hashes password and salt, the second and third hash the previous
  // digest. The key is the first 32 of the last digest's 64 bytes.
  for (let i = 0; i < rounds; i++) h = createHash('sha512').update(h).digest();
  const nonce = P.randomSecretboxNonce();
  const box = P.secretboxSeal(P.encodeUtf8(JSON.stringify(payload)), nonce, h.subarray(0, 32));
  return JSON.stringify({ encrypted_data: P.encodeBase64(box), salt: P.encodeBase64(salt), iv: P.encodeBase64(nonce), iterations: rounds, algorithm: 'xsalsa20-poly1305', version: '1' });
}
/**
 * The three key pairs are the sample identity's own under the backup's names, so the unedited
 * payload passes the pairing check in readBackup.
 */
const backupPayload = {
  keys: {
    solana: { public_key: plainSample.publicIdentity.publicKey, private_key: plainSample.ed25519SecretKey },
    quantum: { public_key: plainSample.publicIdentity.mlkemPublicKey, private_key: plainSample.mlkemSecretKey },
    dilithium: { public_key: plainSample.publicIdentity.dilithiumPublicKey, private_key: plainSample.dilithiumSecretKey },
  },
  conversation_keys: { Peer1111111111111111111111111111111111111111: P.encodeBase64(randomBytes(32)) },
  group_keys: { 'group-1': { key: P.encodeBase64(randomBytes(32)), epoch: 1 } },
};
/**
 * Parsed back into an object so that the edits hit single members and not one long text.
 */
const backupSample = JSON.parse(sealBackup(backupPayload)) as Record<string, unknown>;
/** Few hash rounds, or a count the reader takes as one (not a number, below one). */
const fewRounds = (text: string): boolean => {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    // The type test guards against JSON that is valid but no object, such as null or a bare
    // number.
    const n = v && typeof v === 'object' ? (v as any).iterations : undefined;
    // A backup can also be wrapped: without a salt, encrypted_data may be JSON text with a round
    // count of its own, which has to be low as well.
    const inner = v && typeof v === 'object' && typeof (v as any).encrypted_data === 'string' && !('salt' in v) ? (JSON.parse((v as any).encrypted_data).iterations as unknown) : undefined;
    // A count of 64 passes and 65 is filtered out. The text '1e3' passes because it is not a
    // number, and so do zero and negative counts.
    return [n, inner].every((x) => typeof x !== 'number' || !(x > 64));
  } catch {
    return true;
  }
};

/** What an import takes from a mobile backup: the payload, its identity and its checked keys. */
async function readBackup(text: string): Promise<unknown> {
  // The fields below are read without guards, so decryptMobileBackup must already have refused a
  // payload that lacks them; a TypeError here would be counted as a crash.
  const payload = await decryptMobileBackup(text, BACKUP_PASSWORD);
  const keys = payload.keys;
  const exported = {
    version: 1,
    ed25519SecretKey: keys.solana.private_key,
    mlkemSecretKey: keys.quantum.private_key,
    dilithiumSecretKey: keys.dilithium.private_key,
    publicIdentity: { publicKey: keys.solana.public_key, mlkemPublicKey: keys.quantum.public_key, dilithiumPublicKey: keys.dilithium.public_key },
  };
  // What matters is whether the keys are accepted, so the identity is released at once and the
  // payload returned.
  importedIdentity(exported).dispose();
  return payload;
}

/** An accepted identity's public keys are the sample's: nothing else can pass the pairing check. */
function sameIdentity(result: unknown): string | null {
  if (!result) return null;
  // The public part is taken before the dispose, since the comparison comes after it.
  const pub = (result as LocalIdentity).publicIdentity;
  (result as LocalIdentity).dispose();
  return pub.publicKey === identity.publicIdentity.publicKey && pub.dilithiumPublicKey === identity.publicIdentity.dilithiumPublicKey
    ? null
    : 'an identity with other public keys was accepted';
}

// ---- the account database, for the parsers that write rows ----

export const ME = base58Key(1);
/**
 * Made from fixed seeds, unlike the sample identity, so the account and its peer have the same
 * keys in each run. The call precedes base58Key in the text, which works because function
 * declarations are hoisted.
 */
export const PEER = base58Key(2);
const GROUP = 'group-1111';
function base58Key(fill: number): string {
  // A fill of 2 gives a seed of 32 bytes of 2; the public key derived from it completes the
  // secret.
  return generateIdentityFromEd25519(P.concatBytes(new Uint8Array(32).fill(fill), ed25519.getPublicKey(new Uint8Array(32).fill(fill)))).publicIdentity.publicKey;
}

let dbDir: string | null = null;
let previousUserData: string | undefined;
/**
 * Number of targets that have the database open: the first one opens it, the last one closes it.
 */
let dbUsers = 0;
function openDatabase(): void {
  // The old count is tested: 0 goes on to open, 1 or more returns with just the count raised. Each
  // call needs one closeDb.
  if (dbUsers++ > 0) return;
  dbDir = mkdtempSync(join(tmpdir(), 'velmora-rel-fuzz-'));
  // Kept, undefined included, so that closeDb can tell an unset variable from a set one.
  previousUserData = process.env.VELMORA_USER_DATA;
  process.env.VELMORA_USER_DATA = dbDir;
  useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
  // The paths and the key have to be in place before initDatabase opens the file.
  setDbKey(new Uint8Array(randomBytes(32)));
  initDatabase('fuzz');
  setPushTarget({ isDestroyed: () => false, send: () => {} });
}
function closeDb(): void {
  // The new count is tested: going from 2 to 1 leaves the database open for the other user, going
  // from 1 to 0 closes it.
  if (--dbUsers > 0) return;
  setPushTarget(null);
  closeDatabase();
  // Deleted rather than set to undefined, which the environment would store as the text
  // "undefined".
  if (previousUserData === undefined) delete process.env.VELMORA_USER_DATA;
  else process.env.VELMORA_USER_DATA = previousUserData;
  // Comes after closeDatabase, so no open file is left in the folder.
  if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  dbDir = null;
}

type Row = Record<string, unknown>;
/**
 * No sample carries this nonce, so a change to this row shows that a frame reached a message it
 * did not name.
 */
const OWN_NONCE = 'own-message-nonce';
/**
 * The edit, delete and reaction samples name this nonce, so unedited they act on a row that
 * exists.
 */
const PEER_NONCE = 'peer-message-nonce';
/** The messages table as it stands: one own message and one of the peer's, nothing else. */
function resetRows(): void {
  // Called ahead of each input, because the database outlives an input and rows left by one would
  // hide or fake a fault in the next.
  const db = getDb();
  db.exec('DELETE FROM message_reactions; DELETE FROM messages; DELETE FROM invites;');
  // Put in again each time, as an earlier input may have changed the conversation or the group.
  upsertConversation({ id: PEER, type: 'dm', name: 'Peer' } as any);
  upsertGroup({ groupId: GROUP, name: 'Group', creatorPublicKey: PEER, groupType: 'private' } as any);
  insertMessage({ nonce: OWN_NONCE, conversationId: PEER, senderPublicKey: ME, plaintext: 'mine', ciphertext: '', signature: '', timestamp: 1, isOutgoing: true });
  insertMessage({ nonce: PEER_NONCE, conversationId: PEER, senderPublicKey: PEER, plaintext: 'theirs', ciphertext: '', signature: '', timestamp: 2, isOutgoing: false });
}
/**
 * Whole rows are read, so a change in any column shows up when rowFault compares them.
 */
const rows = (): Row[] => getDb().prepare('SELECT * FROM messages ORDER BY nonce').all() as Row[];

/** Every text of a value, at any depth (the keys included). */
function textsOf(value: unknown, out = new Set<string>()): Set<string> {
  // One set is passed down through the recursion. The text '{"plain":"hello"}' adds itself, plain
  // and hello. Numbers are kept as text, so a nonce sent as 7 matches a row stored under '7'.
  if (typeof value === 'string') {
    out.add(value);
    // A text that is itself JSON (a sync listing) carries the texts inside it.
    if (value.startsWith('{') || value.startsWith('[')) {
      try {
        textsOf(JSON.parse(value), out);
      } catch {}
    }
  } else if (typeof value === 'number') out.add(String(value));
  else if (Array.isArray(value)) value.forEach((v) => textsOf(v, out));
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) textsOf(v, out.add(k));
  return out;
}

/** Rows the input had no say over: a new row names a nonce and conversation the input carries; the own message changes only when the input names this account. */
function rowFault(input: unknown, before: Row[], after: Row[]): string | null {
  // Takes snapshots from before and after one input. The input's texts are the full list of names
  // that a new row may use.
  const texts = textsOf(input);
  const old = new Map(before.map((r) => [r.nonce, r]));
  for (const row of after) {
    // Rows that were there before are not judged here; of those, just the own message is compared,
    // further down.
    if (old.has(row.nonce)) continue;
    if (!texts.has(String(row.nonce))) return `a row was written under nonce ${JSON.stringify(String(row.nonce).slice(0, 20))} that the input does not carry`;
    // The peer's conversation is allowed even when the input does not name it: in a direct sync
    // the call chooses the conversation, not the reply.
    if (!texts.has(String(row.conversation_id)) && row.conversation_id !== PEER) return 'a row was filed into a conversation the input does not name';
  }
  const own = after.find((r) => r.nonce === OWN_NONCE);
  // Compared as JSON over the whole row. A deleted own message is a fault too, since undefined
  // differs from the old row's text.
  if (!texts.has(ME) && JSON.stringify(own) !== JSON.stringify(old.get(OWN_NONCE))) return "the account's own message was changed by a frame that does not name the account";
  return null;
}

/**
 * How message texts open for both accounts below: the text is JSON with a plain member. Broken
 * JSON or a plain that is not a text fails with a plain Error, as an undecryptable message would,
 * so edits to the text exercise the failure path.
 */
const opened = async (fields: { text?: string }): Promise<string> => {
  const envelope = (() => {
    try {
      return JSON.parse(fields.text ?? '') as { plain?: unknown };
    } catch {
      return {};
    }
  })();
  if (typeof envelope.plain !== 'string') throw new Error('Decryption failed');
  return envelope.plain;
};
/**
 * The socket's methods do nothing, so frames reach the bridge through handleEnvelope alone. Both
 * decrypt methods ignore who sent the message and open it by its text.
 */
const realtimeAccount: RealtimeAccount = {
  client: { ws: { on: () => () => {}, connect: async () => {}, close: () => {}, send: () => {} }, decryptDm: (_p: string, f: { text?: string }) => opened(f), decryptGroupMessage: (_g: string, f: { text?: string }) => opened(f) } as any,
  signer: { publicIdentity: { publicKey: ME } },
};

/**
 * The counterpart of opened: envelope('hello') gives '{"plain":"hello"}', which opens to hello.
 */
const envelope = (plain: string) => JSON.stringify({ plain });
/**
 * One valid frame for each kind listed. The two message frames bring nonces of their own and so
 * add rows, while the edit, the delete and the reaction aim at the peer's stored message.
 */
const frameSamples: unknown[] = [
  { type: 'new_message', message: { nonce: 'n-new-1', sender_public_key: PEER, recipient_public_key: ME, text: envelope('hello'), signature: 'sig', type: 'text', timestamp: 1_800_000_000 } },
  { type: 'new_group_message', message: { nonce: 'n-grp-1', group_id: GROUP, sender_public_key: PEER, text: envelope('to all'), signature: 'sig', type: 'group_message', timestamp: 1_800_000_000 } },
  { type: 'message_edited', data: { nonce: PEER_NONCE, new_text: 'edited', contact_public_key: PEER, sender_public_key: PEER, recipient_public_key: ME } },
  { type: 'message_deleted', data: { nonce: PEER_NONCE, contact_public_key: PEER, sender_public_key: PEER } },
  { type: 'dm_message_reaction', data: { nonce: PEER_NONCE, contact_public_key: PEER, reactions: [{ emoji: '👍', sender_key: PEER }] } },
  { type: 'conversation_invite_received', invite: { id: 'inv-1', inviter_key: PEER, invitee_key: ME, message: 'hi', status: 'pending', created_at: '2026-01-01T00:00:00Z' } },
  { type: 'user_presence', user_presence: { public_key: PEER, online: true } },
];

/**
 * One message in each direction, so a sync stores both an incoming message and one of the
 * account's own.
 */
const dmListing = {
  success: true,
  messages: [
    { nonce: 'sync-1', sender_public_key: PEER, recipient_public_key: ME, text: envelope('synced'), signature: 'sig', type: 'text', timestamp: 1_800_000_001 },
    { nonce: 'sync-2', sender_public_key: ME, recipient_public_key: PEER, text: envelope('mine synced'), signature: 'sig', type: 'text', timestamp: 1_800_000_002 },
  ],
};
/** A sync account whose REST client is the real one over a fetch that answers the generated text. */
function syncAccount(reply: { status: number; text: string }): DmAccount {
  // The fetch makes a new Response for each request, since a body can be read once; whatever the
  // sync asks for, it gets the same status and text.
  const rest = new RestClient({ server: 'http://127.0.0.1:9', fetch: async () => new Response(reply.text, { status: reply.status }), getJwt: () => 'token' });
  return {
    client: { rest, decryptDm: (_peer: string, fields: { text?: string }) => opened(fields) } as any,
    signer: { publicIdentity: { publicKey: ME } },
  };
}
/**
 * The SDK's error classes are named one by one because plainError turns subclasses away.
 */
const restOwn = (err: unknown) => plainError(err) || err instanceof TransportError || err instanceof AuthError || err instanceof TimeoutError;

// ---- RPC answers (readers keep only well-typed values) ----

const tokenAccounts = [
  { pubkey: 'Acc1', account: { data: { program: 'spl-token', parsed: { info: { mint: 'Mint1', owner: 'Me', tokenAmount: { amount: '2500000', decimals: 6, uiAmount: 2.5, uiAmountString: '2.5' } }, type: 'account' } }, lamports: 2039280 } },
  { pubkey: 'Acc2', account: { data: { parsed: { info: { mint: 'Mint2', tokenAmount: { amount: '7', decimals: 0, uiAmount: null } } } } } },
];
/**
 * One entry with its values filled in, and one with an error object and a null memo and time, so
 * the edits start from both forms.
 */
const signatures = [
  { signature: 'sig1', slot: 10, err: null, memo: '[2] hi', blockTime: 1700000000, confirmationStatus: 'finalized' },
  { signature: 'sig2', slot: 9, err: { InstructionError: [0, { Custom: 1 }] }, memo: null, blockTime: null, confirmationStatus: 'confirmed' },
];
function holdingsFault(result: unknown): string | null {
  // An answer that cannot be iterated throws here, and the engine counts that as a crash.
  for (const h of result as ReturnType<typeof readTokenHoldings>) {
    if (typeof h.mint !== 'string' || !/^[0-9]+$/.test(h.amountRaw)) return 'a holding with a mint or amount that is not text';
    // An SPL mint stores its decimals in one byte, hence 0 to 255.
    if (!Number.isInteger(h.decimals) || h.decimals < 0 || h.decimals > 255 || !Number.isFinite(h.uiAmount)) return 'a holding with unusable decimals or amount';
  }
  return null;
}
function signaturesFault(result: unknown): string | null {
  for (const e of result as ReturnType<typeof readSignatureList>) {
    if (typeof e.signature !== 'string' || !Number.isFinite(e.slot) || typeof e.success !== 'boolean') return 'an entry without text signature, finite slot and boolean outcome';
    // Time and memo may be null, as in the second sample; a missing value, undefined, is refused.
    if (!(e.blockTime === null || Number.isFinite(e.blockTime)) || !(e.memo === null || typeof e.memo === 'string')) return 'an entry with a time or memo of the wrong type';
  }
  return null;
}

// ---- server-sent events ----

const sseSample = [
  'data: {"id":"1","model":"m","choices":[{"index":0,"delta":{"content":"Hel"}}]}',
  ': keep-alive',
  'data: {"id":"1","model":"m","choices":[{"index":0,"delta":{"content":"lo ✓"},"finish_reason":"stop"}]}',
  'data: [DONE]',
].join('\n') + '\n';
/**
 * Turns the sample into byte pieces as a network would deliver them. The lines are edited as a
 * JSON array, joined again and cut at byte positions, so a cut can fall inside the three bytes of
 * the check mark.
 */
const ssePieces = fc.tuple(mutatedText(sseSample.split('\n'), 3), fc.array(fc.nat(), { maxLength: 6 })).map(([linesJson, cuts]) => {
  let lines: unknown;
  try {
    lines = JSON.parse(linesJson);
  } catch {
    // An edit can break the array's own JSON; the broken text then serves as a single line.
    lines = [linesJson];
  }
  // Entries that are no longer texts are written as JSON. A value that is valid JSON but no array,
  // such as 5, is used as it is, without a closing line break.
  const text = Array.isArray(lines) ? lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n' : String(linesJson);
  const bytes = new TextEncoder().encode(text);
  // The modulo maps any number onto a position from 0 to the length. With 10 bytes, the cuts 15
  // and 3 become 4 and 3, sorted to 3 and 4, and give pieces of 3, 1 and 6 bytes.
  const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  // The length is appended so the rest of the bytes forms the last piece. A cut at 0 or at the
  // very end gives an empty piece, which the parser has to take as well.
  for (const cut of [...at, bytes.length]) {
    pieces.push(bytes.subarray(from, cut));
    from = cut;
  }
  return pieces;
});

// ---- assistant tool arguments ----

const toolNames = aiToolDefinitions.map((t) => t.name);
/**
 * Picks a tool, builds arguments that fit its parameters and then edits them. About one call in
 * ten goes to another name, among them names that every object inherits, so a lookup that finds
 * inherited members would show.
 */
const toolArgs = fc.constantFrom(...aiToolDefinitions).chain((tool) => {
  // A number parameter gets 1.5, the recipient gets the peer's key, and the other parameters get
  // the text SOL.
  const sample = Object.fromEntries(tool.params.map((p) => [p.name, p.type === 'number' ? 1.5 : p.name === 'recipient' ? PEER : 'SOL']));
  return fc.record({ name: fc.oneof({ weight: 9, arbitrary: fc.constant(tool.name) }, { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'nope', ...toolNames) }), args: mutatedValue(sample, 3), prepare: fc.boolean() });
});

// ---- the token aggregator's answers ----

const SOL_MINT = 'So11111111111111111111111111111111111111112';
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * The samples hold both spellings of an entry: id with icon beside address with logoURI, and
 * usdPrice beside price. Edits thus start from either form.
 */
const aggregatorSamples = {
  tokens: [
    { id: USDC_MINT, name: 'USD Coin', symbol: 'USDC', icon: 'https://logo.example/usdc.png', decimals: 6, isVerified: true, tags: ['verified'], usdPrice: 1 },
    { address: SOL_MINT, name: 'Wrapped SOL', symbol: 'SOL', logoURI: 'https://logo.example/sol.png', decimals: 9, tags: ['verified', 'strict'] },
  ],
  prices: { [SOL_MINT]: { usdPrice: 150.25, blockId: 1, decimals: 9, priceChange24h: -1.2 }, [USDC_MINT]: { price: 1 } },
  quote: { inputMint: SOL_MINT, inAmount: '1000000000', outputMint: USDC_MINT, outAmount: '150250000', otherAmountThreshold: '149498750', routePlan: [{ percent: 100 }] },
  swap: { swapTransaction: 'AQID', lastValidBlockHeight: 100, prioritizationFeeLamports: 10000 },
};
/**
 * A new sample also needs its place in aggregatorInput and a branch in the target's run, which
 * treats whatever is not tokens, prices or quote as a swap.
 */
type AggregatorCall = keyof typeof aggregatorSamples;
// Waits pass at once; the time-out never fires, since every answer is there.
const instantClock: AggregatorClock = { now: () => 0, setTimeout: (fn, ms) => (ms === DEFAULT_TIMEOUT ? undefined : queueMicrotask(fn)), clearTimeout: () => undefined };
/**
 * The call is chosen first, so the text is an edit of that call's own sample. Status 200 is listed
 * three times in six, to let more texts get past the status check.
 */
const aggregatorInput = fc.constantFrom<AggregatorCall>('tokens', 'prices', 'quote', 'swap').chain((call) =>
  fc.record({ call: fc.constant(call), status: fc.constantFrom(200, 200, 200, 400, 429, 500), text: mutatedText(aggregatorSamples[call], 4) }),
);
/**
 * A token without a logo must carry null; undefined is a fault.
 */
const tokenFault = (t: TokenInfo): string | null =>
  typeof t.address === 'string' && typeof t.symbol === 'string' && typeof t.name === 'string' && Number.isInteger(t.decimals) && t.decimals >= 0 && t.decimals <= 255 && typeof t.verified === 'boolean' && (t.logoURI === null || typeof t.logoURI === 'string')
    ? null
    : 'a token of the wrong shape';
/** Errors of the language itself are crashes; the client's own may be any other kind of Error. */
const notLanguageError = (err: unknown) => err instanceof Error && !(err instanceof TypeError || err instanceof RangeError || err instanceof SyntaxError || err instanceof ReferenceError);

// ---- the pool relayer's answers ----

const relayerSamples = {
  root: { root: '12345678901234567890', nextIndex: 5 },
  proof: { root: '12345678901234567890', nextIndex: 5, proofs: [{ pathElements: Array.from({ length: MERKLE_TREE_DEPTH }, (_v, i) => String(i)), pathIndices: 3 }] },
  utxos: { encrypted_outputs: ['ab12', 'FF00'], total: 2, hasMore: false },
  utxoList: [{ encrypted_output: 'ab12' }, { encrypted_output: 'cd34' }],
  indices: { indices: [1, null] },
  config: { withdraw_fee_rate: 0.0035, withdraw_rent_fee: 0.001, rent_fees: { SOL: 0.001, USDC: 0.002 } },
};
/**
 * Each kind needs a reader in the target's run; utxos and utxoList are two layouts of the same
 * page and share one.
 */
type RelayerAnswer = keyof typeof relayerSamples;
/**
 * A decimal number without leading zeros: '0' and '10' pass, '007' and '-1' do not. How large the
 * number is plays no part here.
 */
const fieldText = (v: unknown) => typeof v === 'string' && /^(0|[1-9][0-9]*)$/.test(v);
/**
 * A tree of depth d has 2 ** d leaves, so the last valid index is one below that.
 */
const leaf = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v < 2 ** MERKLE_TREE_DEPTH;
function relayerFault(kind: RelayerAnswer, value: any): string | null {
  if (kind === 'root' || kind === 'proof') {
    if (!fieldText(value.root) || !leaf(value.nextIndex)) return 'a root or next index out of range';
    // A proof answer has passed the root test above as well. Each path must have one element per
    // tree level; its index may be null.
    if (kind === 'proof' && !value.proofs.every((p: any) => p.pathElements.length === MERKLE_TREE_DEPTH && p.pathElements.every(fieldText) && (p.index === null || leaf(p.index)))) return 'a Merkle path out of range';
  }
  if (kind === 'utxos' || kind === 'utxoList') {
    // The page hands each output on as text; whether it is a note at all is decided note by note
    // as the scan decrypts it.
    if (!value.encryptedOutputs.every((o: unknown) => typeof o === 'string') || !Number.isSafeInteger(value.total) || typeof value.hasMore !== 'boolean') return 'a page of outputs of the wrong shape';
  }
  // A null entry is a valid answer, as in the sample.
  if (kind === 'indices' && !value.every((i: unknown) => i === null || leaf(i))) return 'a leaf index out of range';
  if (kind === 'config') {
    // Each fee may be absent, and so may the whole rent_fees member. A present one must be a
    // number: 0.0035 passes, -1, null and the text '0.001' do not.
    const fees = [value.withdraw_fee_rate, value.withdraw_rent_fee, ...Object.values(value.rent_fees ?? {})];
    if (!fees.every((f) => f === undefined || (typeof f === 'number' && Number.isFinite(f) && f >= 0))) return 'a fee that is not a finite non-negative number';
  }
  return null;
}


// ---- file-share manifests and the payloads they point at ----

const shareKey = P.randomSecretboxKey();
/**
 * The manifest sample names this nonce and key, and the target's setup seals the payload with the
 * same pair.
 */
const shareNonce = P.randomSecretboxNonce();
/**
 * An unedited manifest describes the payload from setup: size is the 64 bytes sealed there, and
 * the signer is the sample identity that signs them.
 */
const manifestSample = {
  schemaVersion: 1,
  txId: 'A'.repeat(43),
  fileName: 'report.pdf',
  originalMimeType: 'application/pdf',
  size: 64,
  fileKey: P.encodeBase64(shareKey),
  fileNonce: P.encodeBase64(shareNonce),
  signed: true,
  signerPublicKey: identity.publicIdentity.dilithiumPublicKey,
};
// The signed share payload is built once the worker runs; inputs name edits of it, not bytes.
let sharePayload: Uint8Array = new Uint8Array(0);
/**
 * Each edit may be undefined, which means it is not made; with all three undefined the payload
 * goes through unchanged.
 */
const payloadEdit = fc.record({
  flip: fc.option(fc.nat(), { nil: undefined }),
  cut: fc.option(fc.nat(), { nil: undefined }),
  prefix: fc.option(fc.uint8Array({ maxLength: 8 }), { nil: undefined }),
});
type PayloadEdit = { flip?: number; cut?: number; prefix?: Uint8Array };
function editedPayload(e: PayloadEdit): Uint8Array {
  // Copied first: a flip in the shared array would carry over to the following inputs.
  let bytes: Uint8Array = Uint8Array.from(sharePayload);
  // The number picks both byte and bit: in a payload longer than 10 bytes, a flip of 10 changes
  // byte 10 by 1 << 2, which is 4. The payload must not be empty, so setup has to run first.
  if (e.flip !== undefined) bytes[e.flip % bytes.length] ^= 1 << (e.flip % 8);
  // The extra 1 lets the cut range from nothing kept to everything kept.
  if (e.cut !== undefined) bytes = bytes.subarray(0, e.cut % (bytes.length + 1));
  // Added after the flip and the cut, so that it moves all remaining bytes away from their
  // expected offsets.
  if (e.prefix !== undefined) bytes = P.concatBytes(e.prefix, bytes);
  return bytes;
}
/**
 * A random key of its own, unrelated to shareKey, so a payload that opens under it is always a
 * fault.
 */
const wrongKey = P.encodeBase64(P.randomSecretboxKey());

// ---- the storage service's answers ----

const walletSeed = new Uint8Array(32).fill(7);
/**
 * The fixed seed and its public key, 64 bytes in Base58, which is the form the upload client is
 * given its wallet key in.
 */
const walletKey = P.encodeBase58(P.concatBytes(walletSeed, ed25519.getPublicKey(walletSeed)));
const storageSamples = {
  price: { winc: '1234567' },
  balance: { winc: '1000', effectiveBalance: '900' },
  info: { addresses: { solana: 'So11111111111111111111111111111111111111112' } },
  upload: { id: 'B'.repeat(43), owner: 'owner', winc: '77' },
  credit: { creditedTransaction: { winstonCreditAmount: '5000' } },
};
/**
 * There is no separate run branch for info: info and credit both end in the top-up call and differ
 * in which of its requests gets the generated text.
 */
type StorageCall = keyof typeof storageSamples;
const digits = (v: unknown) => typeof v === 'string' && /^[0-9]+$/.test(v);
function storageFault(call: StorageCall, value: any): string | null {
  // The lamports have to be a bigint, not a number, and byteCount has to repeat the 64 that run
  // asked for.
  if (call === 'price') return typeof value.tokenPrice === 'string' && /^[0-9]+(\.[0-9]+)?$/.test(value.tokenPrice) && typeof value.lamports === 'bigint' && value.lamports >= 0n && value.byteCount === 64 ? null : 'a price of the wrong shape';
  if (call === 'balance') return digits(value.winc) && (value.effectiveBalance === undefined || digits(value.effectiveBalance)) ? null : 'a balance of the wrong shape';
  if (call === 'upload') return VAULT_ITEM_ID.test(value.id) && typeof value.owner === 'string' && (value.winc === undefined || typeof value.winc === 'string') ? null : 'a receipt of the wrong shape';
  // Id and quantity come from the run itself, the paid id of the payment and the 1000 requested;
  // no service answer may change them.
  return digits(value.winc) && value.id === 'paid' && value.quantity === '1000' ? null : 'a top-up of the wrong shape';
}

/**
 * The entries share one database and one vault worker, and the engine silences the global console
 * while it runs, so they are run one after another.
 */
export const fuzzTargets: FuzzTarget[] = [
  {
    name: 'identity export (plain)',
    input: mutatedText(plainSample),
    // No ownError here, so a refusal must be a plain Error; parseJson sees to that for broken
    // JSON.
    run: (text: string) => importedIdentity(parseJson(text)),
    // The check also disposes the accepted identity, so it has to stay even if the comparison
    // changes.
    check: (_i, result) => sameIdentity(result),
  },
  {
    name: 'identity export (passphrase)',
    input: mutatedText(encryptedSample()).filter((text) => {
      try {
        // Text that is not JSON is let through: it holds no cost to run up, and refusing it is the
        // reader's job.
        return lowOrRefusedCost((JSON.parse(text) as any)?.scrypt);
      } catch {
        return true;
      }
    }),
    run: async (text: string) => {
      const blob = parseJson(text);
      // Awaited, so the reader may answer at once or later.
      const found = await fromEncryptedExport(blob as any, PASSPHRASE);
      // The same pairing check as in importedIdentity, applied to what was decrypted.
      try {
        checkIdentityKeys(found.toExport());
      } catch (err) {
        found.dispose();
        throw err;
      }
      return found;
    },
    check: (_i, result) => sameIdentity(result),
  },
  {
    name: 'mobile backup',
    input: fc
      .oneof(
        { weight: 1, arbitrary: mutatedText(backupSample) },
        { weight: 1, arbitrary: mutatedValue(backupPayload, 4).map((payload) => sealBackup(payload)) },
      )
      .filter(fewRounds),
    // Inputs come in two kinds: the sealed backup edited from outside, and the payload edited
    // before sealing. A changed ciphertext fails its authentication, so it takes the second kind
    // to bring odd values to the payload's reader.
    run: (text: string) => readBackup(text),
  },
  {
    name: 'deep links',
    input: fc.oneof(
      fc.constantFrom(`velmora://dm/${PEER}`, `velmora:dm/${PEER}`).chain((link) => fc.tuple(fc.nat(), junk).map(([at, j]) => link.slice(0, at % (link.length + 1)) + (typeof j === 'string' ? j : '') + link.slice(at % (link.length + 1)))),
      fc.webUrl().map((u) => u.replace(/^https?/, 'velmora')),
      fc.string({ maxLength: 200 }).map((s) => `velmora:${s}`),
    ),
    run: (text: string) => parseDeepLink(text),
    check: (_i, result) => {
      // Null is the parser's way to refuse a link and never a fault.
      if (result === null) return null;
      const r = result as { action: unknown; publicKey: unknown };
      // The decoded length is tested because the Base58 text of a 32-byte key varies in length.
      return r.action === 'dm' && typeof r.publicKey === 'string' && P.decodeBase58(r.publicKey).length === 32 ? null : 'a link answered an event without a 32-byte key';
    },
  },
  {
    name: 'bridge frames',
    input: fc.oneof(mutatedText({ t: 'req', id: 3, ch: 'auth:listAccounts', arg: { a: [1, 'b'] } }), mutatedText({ t: 'evt', ch: 'dm:newMessage', payload: { nonce: 'x' } }), mutatedText({ t: 'res', id: 3, body: { ok: true } })),
    // Both parsers get each text, so each also meets frames that are meant for the other
    // direction.
    run: (text: string) => [parseRequestFrame(text), parsePageBoundFrame(text)],
    check: (_i, result) => {
      const [req, page] = result as [ReturnType<typeof parseRequestFrame>, ReturnType<typeof parsePageBoundFrame>];
      // A null from either parser is a refusal; the shape is judged just for a frame that was
      // accepted.
      if (req && (req.t !== 'req' || !Number.isSafeInteger(req.id) || typeof req.ch !== 'string')) return 'a request frame of the wrong shape';
      if (page && !['res', 'fail', 'evt'].includes(page.t)) return 'a page frame of the wrong shape';
      return null;
    },
  },
  {
    name: 'realtime frames',
    input: fc.constantFrom(...frameSamples).chain((sample) => fc.oneof({ weight: 9, arbitrary: mutatedValue(sample, 3) }, { weight: 1, arbitrary: mutatedText(sample, 2) })),
    // The database comes first, since the bridge writes to it as soon as it handles a frame.
    setup: () => {
      openDatabase();
      setRealtimeAccountForTests(realtimeAccount);
    },
    // The reverse order of setup: the bridge stops before the database that it writes to is
    // closed.
    teardown: () => {
      stopWebSocketBridge();
      setRealtimeAccountForTests(null);
      closeDb();
    },
    run: async (frame: unknown) => {
      resetRows();
      const before = rows();
      await handleEnvelope(frame);
      // The fault is worked out here, not in check, because the rows have to be compared while
      // this input's frame and snapshots are at hand; check just passes it on.
      return rowFault(frame, before, rows());
    },
    check: (_i, fault) => fault as string | null,
  },
  {
    name: 'REST replies (direct sync)',
    input: fc.record({ status: fc.constantFrom(200, 200, 200, 201, 204, 400, 401, 404, 500), text: mutatedText(dmListing, 4) }),
    setup: openDatabase,
    teardown: closeDb,
    run: async (reply: { status: number; text: string }) => {
      resetRows();
      const before = rows();
      // 204 and 1xx-like answers cannot carry a body in a Response.
      const answer = reply.status === 204 ? { status: 200, text: reply.text } : reply;
      await syncConversation(syncAccount(answer), PEER);
      const after = rows();
      // The reply goes in as raw text; textsOf parses it, so the nonces inside the listing count
      // as carried by the input.
      const fault = rowFault(reply.text, before, after);
      if (fault) return fault;
      // Stricter than rowFault, which accepts any conversation the input names: a sync of one
      // conversation may write to that one alone.
      for (const row of after) if (row.conversation_id !== PEER) return 'a synced message was filed outside the conversation';
      return null;
    },
    ownError: restOwn,
    check: (_i, fault) => fault as string | null,
  },
  {
    name: 'RPC answers (token holdings)',
    input: mutatedValue(tokenAccounts, 4),
    // The generated value can be undefined, when an edit drops the root, so the reader must cope
    // with no answer at all.
    run: (value: unknown) => readTokenHoldings(value),
    check: (_i, result) => holdingsFault(result),
  },
  {
    name: 'RPC answers (signature list)',
    input: mutatedValue(signatures, 4),
    // The reader takes a parsed value, not text, so the edits change members and types and never
    // the JSON syntax.
    run: (value: unknown) => readSignatureList(value),
    check: (_i, result) => signaturesFault(result),
  },
  {
    name: 'server-sent events',
    input: ssePieces,
    run: (pieces: Uint8Array[]) => {
      // The pieces go through the stream parser as cut, and the same bytes once more, joined and
      // split into lines, through the line parser. The line parser's answers are dropped; it is
      // there to show a throw.
      const events = parseEventStream(pieces);
      for (const line of new TextDecoder().decode(P.concatBytes(...pieces)).split('\n')) parseStreamLine(line);
      return events;
    },
    check: (_i, events) => {
      for (const e of events as ReturnType<typeof parseEventStream>) if (e.kind === 'chunk' && typeof e.delta !== 'string') return 'a chunk whose delta is not text';
      return null;
    },
  },
  {
    name: 'assistant tool arguments',
    input: toolArgs,
    setup: openDatabase,
    teardown: closeDb,
    run: async (call: { name: string; args: unknown; prepare: boolean }) => {
      // The wallet, the context and the approval book are new for each call, so neither a recorded
      // action nor an approval carries over from an earlier input.
      const wallet = recordingWallet();
      const ctx = createAssistantContext({
        wallet,
        messaging: () => ({ sendDm: async () => ({ nonce: 'n' }) }),
        walletAddress: () => ME,
        accountId: () => ME,
        approvals: new ApprovalBook(),
      });
      const result = await executeAiTool(call.name, call.args, call.prepare ? { prepare: true } : {}, ctx);
      // Preparing may look things up; nothing is sent, swapped or signed before an approval.
      const acted = wallet.calls.filter(([op]) => /^(send|transfer|swap|sign|execute|deposit|withdraw)/i.test(op));
      return { result, acted };
    },
    check: (_i, outcome) => {
      const { result, acted } = outcome as { result: any; acted: unknown[] };
      // Holds for refused calls too: an unknown tool or bad arguments must still give an answer
      // with a boolean success and a tool name.
      if (typeof result?.success !== 'boolean' || typeof result.tool !== 'string') return 'a tool answer without its tool and outcome';
      if (acted.length > 0) return `an action ran before its approval: ${JSON.stringify(acted[0]).slice(0, 80)}`;
      return null;
    },
  },
  {
    name: 'aggregator answers',
    input: aggregatorInput,
    ownError: notLanguageError,
    run: async (answer: { call: AggregatorCall; status: number; text: string }) => {
      // A new client for each input, so nothing it may remember from one answer affects the next.
      // Repeated requests get the same status and text again.
      const client = new SwapAggregatorClient({ baseUrl: 'https://aggregator.test', clock: instantClock, fetch: (async () => new Response(answer.text, { status: answer.status })) as unknown as typeof fetch });
      // Both listing calls read the same generated text, and their tokens are checked as one list.
      if (answer.call === 'tokens') return { call: answer.call, value: [...(await client.searchTokens('usd')), ...(await client.getTaggedTokens())] };
      if (answer.call === 'prices') return { call: answer.call, value: await client.getTokenPrices([SOL_MINT, USDC_MINT]) };
      if (answer.call === 'quote') return { call: answer.call, value: await client.getDetailedQuote({ inputMint: SOL_MINT, outputMint: USDC_MINT, amount: 1000 }) };
      // The quote passed in is the unedited sample; the swap answer alone is under test.
      return { call: answer.call, value: await client.executeDetailedSwap({ quoteResponse: aggregatorSamples.quote as never, userPublicKey: SOL_MINT }) };
    },
    check: (_i, result) => {
      const { call, value } = result as { call: AggregatorCall; value: any };
      // The first fault found is reported, and an empty list is fine.
      if (call === 'tokens') return (value as TokenInfo[]).map(tokenFault).find((f) => f !== null) ?? null;
      if (call === 'prices') {
        for (const [mint, entry] of Object.entries(value as Record<string, { price: number }>)) {
          // The price map may hold just the two mints that were asked for, each entry with price
          // as its one member and a finite number in it.
          if (![SOL_MINT, USDC_MINT].includes(mint) || Object.keys(entry).join() !== 'price' || !Number.isFinite(entry.price)) return 'a price entry of the wrong shape';
        }
        return null;
      }
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? null : 'a quote or swap answer that is not an object';
    },
  },
  {
    name: 'pool relayer answers',
    input: fc.constantFrom<RelayerAnswer>('root', 'proof', 'utxos', 'utxoList', 'indices', 'config').chain((kind) => fc.record({ kind: fc.constant(kind), body: mutatedValue(relayerSamples[kind], 4) })),
    run: (answer: { kind: RelayerAnswer; body: unknown }) => {
      // The table holds functions, so that just the reader for this kind runs; calling them all
      // would feed each body to readers of other answers.
      const read = {
        root: () => readMerkleRootAnswer(answer.body),
        // The 1 here and the 2 for the indices are the counts the samples hold: one proof and two
        // indices.
        proof: () => readMerkleProofAnswer(answer.body, 1),
        utxos: () => readUtxoPageAnswer(answer.body),
        utxoList: () => readUtxoPageAnswer(answer.body),
        indices: () => readIndicesAnswer(answer.body, 2),
        config: () => readRelayerConfig(answer.body),
      }[answer.kind];
      return { kind: answer.kind, value: read() };
    },
    check: (_i, result) => {
      const { kind, value } = result as { kind: RelayerAnswer; value: unknown };
      return relayerFault(kind, value);
    },
  },
  {
    name: 'file-share manifests',
    input: fc.record({ text: mutatedText(manifestSample, 4), edit: payloadEdit }),
    setup: async () => {
      // Sealed and signed once for the whole target; editedPayload works on copies of the result.
      const body = P.secretboxSeal(P.randomBytes(64), shareNonce, shareKey);
      sharePayload = await signPayload(body, identity);
    },
    teardown: stopVaultWorker,
    run: async (share: { text: string; edit: PayloadEdit }) => {
      const manifest = readShareManifest(parseJson(share.text));
      // The edited manifest decides how the payload is split, so a wrong signed flag or signer key
      // meets both intact and damaged payloads.
      const split = await splitSignedPayload(editedPayload(share.edit), manifest.signed, manifest.signerPublicKey ?? '');
      let opened = false;
      try {
        // The nonce is the manifest's but the key is the wrong one, so this call is expected to
        // throw for each input.
        await decryptVaultPayload({ encryption: 'nacl', nonce: manifest.fileNonce, encrypted_key: wrongKey }, split.payload, { signer: identity, dbKey: new Uint8Array(32) });
        opened = true;
      } catch (err) {
        // A plain Error is the expected refusal and leaves opened false; any other kind goes on to
        // the engine and counts as a crash.
        if (!plainError(err)) throw err;
      }
      return { manifest, split, opened };
    },
    check: (_i, result) => {
      const { manifest, split, opened } = result as { manifest: Record<string, unknown>; split: { payload: unknown; signatureValid?: boolean }; opened: boolean };
      if (opened) return 'a payload opened under the wrong key';
      // A signed manifest has to come with a verdict on the signature; true and false both pass,
      // as either the payload or the signer key may have been edited.
      if (!(split.payload instanceof Uint8Array) || (manifest.signed && typeof split.signatureValid !== 'boolean')) return 'a split payload of the wrong shape';
      if (!VAULT_ITEM_ID.test(String(manifest.txId)) || !Number.isSafeInteger(manifest.size)) return 'a manifest of the wrong shape';
      return null;
    },
  },
  {
    name: 'storage service answers',
    input: fc.constantFrom<StorageCall>('price', 'balance', 'info', 'upload', 'credit').chain((call) =>
      fc.record({ call: fc.constant(call), status: fc.constantFrom(200, 200, 200, 201, 404, 500), text: mutatedText(storageSamples[call], 4) }),
    ),
    // The worker's first start (the TypeScript loader compiling its modules) is no answer's time.
    setup: async () => {
      // Any cheap operation will do. Without it the start could push the first input over the
      // engine's time limit and count as a hang.
      await inWorker({ op: 'base64Encode', bytes: new Uint8Array(1) });
    },
    teardown: stopVaultWorker,
    run: async (answer: { call: StorageCall; status: number; text: string }) => {
      // The stub answers the call under test with the generated text and every other route with its sample.
      const stub = async (url: string | URL | Request, init?: RequestInit) => {
        const route = String(url);
        // The paths are tested before the method, so a POST to one of them is not taken for a
        // credit. What is left is the credit when posted and the balance otherwise.
        const call: StorageCall = route.includes('/v1/price/') ? 'price' : route.includes('/v1/info') ? 'info' : route.includes('/v1/tx/') ? 'upload' : init?.method === 'POST' ? 'credit' : 'balance';
        return call === answer.call ? new Response(answer.text, { status: answer.status }) : new Response(JSON.stringify(storageSamples[call]), { status: 200 });
      };
      const client = new UploadClient({ privateKey: walletKey, token: 'solana', uploadUrl: 'http://127.0.0.1:9', paymentUrl: 'http://127.0.0.1:9', rpcUrl: 'http://127.0.0.1:9', fetch: stub as typeof fetch });
      // The payment itself goes to the chain, which is not under test here.
      (client as unknown as { sendLamports: () => Promise<string> }).sendLamports = async () => 'paid';
      try {
        // The 64 bytes asked for here are what storageFault expects back as byteCount.
        if (answer.call === 'price') return { call: answer.call, value: await client.getTokenPriceForBytes({ byteCount: 64 }) };
        if (answer.call === 'balance') return { call: answer.call, value: await client.getBalance() };
        if (answer.call === 'upload') return { call: answer.call, value: await client.upload({ data: new Uint8Array(16), dataItemOpts: { tags: [{ name: 'App-Name', value: 'fuzz' }] } }) };
        // Reached for info and credit alike: the stub has already decided which of the two answers
        // is the generated one.
        return { call: answer.call, value: await client.topUpWithTokens({ tokenAmount: '1000' }) };
      } finally {
        // Runs after a refusal too, since the client was given the private key.
        client.dispose();
      }
    },
    check: (_i, result) => {
      const { call, value } = result as { call: StorageCall; value: unknown };
      return storageFault(call, value);
    },
  },
];
