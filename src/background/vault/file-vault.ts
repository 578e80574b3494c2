// The file vault: the local index of stored files in the account database, paid uploads through
// the upload service with the account's own wallet, the gateway check, opening own and shared
// files, sharing a file with a contact through a "file-share" direct message, and saving to disk.
import { stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { formatBaseUnits } from '../../bridge/money.js';
import { MAX_BRIDGE_FRAME_BYTES } from '../../bridge/protocol.js';
import { solanaRpcUrl } from '../../core/accounts/rpc-endpoints.js';
import { getContact, getDb, getDbKey, sealBytes } from '../../core/db/index.js';
import { SdkPrimitives as P, type Bytes } from '../../core/sdk/primitives.js';
import { setting } from '../../core/settings.js';
import { accountService, type AccountService } from '../account/account-service.js';
import { isRecord, readRecord } from '../args.js';
import { upsertContactFromProfile } from '../messaging/profile.js';
import type { Dialogs } from '../shell/host/types.js';
import { WireText } from '../shell/wire-text.js';
import { positiveUnits } from '../wallet/checks.js';
import { getWalletSecretKeyBytes } from '../wallet/solana.js';
import { readShareManifest } from './manifest.js';
import { decryptVaultPayload, openInWorker, prepareVaultPayload, sealInWorker, sharedCopyTags, signPayload, splitSignedPayload, type VaultAccount } from './payload.js';
import type {
  DecryptedVaultFile,
  FileShareManifest,
  GatewayCheck,
  PickedVaultFile,
  SaveToDiskResult,
  VaultCreditBalance,
  VaultEncryptionMode,
  VaultKeyEntry,
  VaultRecord,
  VaultShareResult,
  VaultUploadEstimate,
  VaultUploadRequest,
  VaultUploadResult,
} from './types.js';
import { VAULT_ENCRYPTION_MODES } from './types.js';
import { INVALID_ITEM_ID, OnDemandFunding, UploadClient, VAULT_ITEM_ID, type UploadClientOptions } from './upload-client.js';
import { vaultMimeType } from './mime-types.js';
import { readBody } from './read-body.js';
import { inWorker } from './worker-pool.js';
import { dataItemLength } from './worker-tasks.js';

/**
 * The messages in this group are thrown as they stand. PICK_AGAIN covers two cases: a request
 * without a path, and a path that this session's picker never gave out.
 */
export const SIGN_IN_TO_USE_VAULT = 'Sign in to use the vault.';
export const NOT_FOUND_LOCALLY = 'Vault file not found locally';
export const PICK_AGAIN = 'Pick the file again to upload it.';
export const SHARE_SIGNATURE_FAILED = "This file's signature did not verify; it was not shared.";

const ONE_MIB = 1_048_576;
const SOL_DECIMALS = 9;
/**
 * Tied to the 121n in paidUpload: the cap there is this 1.1 times a further 1.1. Raising the
 * buffer alone would let a top-up run into the cap.
 */
const TOP_UP_BUFFER = 1.1;
/**
 * Eight attempts have seven waits between them, so a check that keeps failing sleeps 7 × 5000 ms =
 * 35 seconds, plus the time of the requests.
 */
const VERIFY_ATTEMPTS = 8;
const VERIFY_WAIT_MS = 5000;
// The fixed overheads of an estimate, used as they stand.
const NACL_OVERHEAD = 64;
const MLKEM_OVERHEAD = 8256;
const SIGNATURE_OVERHEAD = 4612;
// Room for the frame around an opened file's base64 on the bridge.
const FRAME_ROOM = 64 * 1024;

/**
 * Runs at the first database use of each session, so it must stay harmless on a table that already
 * exists. A column added here does not reach such a table.
 */
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS vault_files (
  id TEXT PRIMARY KEY,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  encryption TEXT NOT NULL DEFAULT 'none',
  signed INTEGER NOT NULL DEFAULT 0,
  arweave_url TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  owner_public_key TEXT NOT NULL,
  nonce TEXT,
  encrypted_key TEXT
)`;

/**
 * A row exactly as SQLite returns it, key material included. Callers outside get a VaultRecord
 * from toRecord instead.
 */
interface VaultRow {
  id: string;
  file_name: string;
  mime_type: string;
  size: number;
  encryption: string;
  signed: number;
  arweave_url: string;
  timestamp: number;
  owner_public_key: string;
  nonce: string | null;
  /**
   * Text or bytes: sealPlainKey puts a sealed BLOB where base64 text stood, and a TEXT column
   * stores a BLOB unconverted. The JavaScript type therefore tells openRow whether a "nacl" key
   * still has to be sealed.
   */
  encrypted_key: Uint8Array | string | null;
}

export interface FileVaultOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  downloadsDir: () => string | Promise<string>;
  account?: AccountService;
  /** Waits between gateway checks; tests give fake time. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  fetch?: typeof fetch;
  createUploadClient?: (options: UploadClientOptions) => UploadClient;
  log?: Pick<Console, 'log' | 'warn'>;
}

/** What the vault holds for one signed-in session; a new sign-in or switch starts afresh. */
interface Session {
  /**
   * Compared by identity with the account service's current token. A different object means
   * another session, even for the same account.
   */
  token: object;
  /**
   * Kept per session because the database belongs to the account: after a switch the table may not
   * exist yet.
   */
  tableReady: boolean;
  client: UploadClient | null;
  /** Paths the file picker gave this session: the only ones that may be uploaded. */
  picked: Set<string>;
}

/** An opened file as the page receives it, its base64 kept as bytes until the bridge sends it. */
export type OpenedVaultFile = Omit<DecryptedVaultFile, 'dataBase64'> & { dataBase64: WireText };

/**
 * Matched against the error text in paidUpload. A match swaps the error for the caller's wording
 * with the price in it; other errors pass through unchanged.
 */
const PAYMENT_FAILURE = /402|Insufficient balance|insufficient/;

/**
 * The pattern test needs a string first, since RegExp.test would turn another value into text and
 * could accept it.
 */
function checkItemId(id: unknown): string {
  if (typeof id !== 'string' || !VAULT_ITEM_ID.test(id)) throw new Error(INVALID_ITEM_ID);
  return id;
}

/** A proposed file name: the base name, without control characters or leading dots. */
export function safeFileName(name: unknown): string {
  // Splits on both kinds of slash whatever the platform: "a/b\c.txt" gives "c.txt". Control
  // characters go before the dots, so that one standing in front of a dot cannot keep that dot in
  // place. A name with nothing left becomes "file".
  const base = (typeof name === 'string' ? name : '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '').trim();
  return cleaned === '' ? 'file' : cleaned;
}

function tooLargeToOpen(size: number): boolean {
  // Base64 turns each started group of 3 bytes into 4 characters. For 10 bytes that is 4 × 4 = 16,
  // plus 65,536 of frame room, so 65,552 is compared with the limit. A result equal to the limit
  // still passes.
  return 4 * Math.ceil(size / 3) + FRAME_ROOM > MAX_BRIDGE_FRAME_BYTES;
}

function checkOpenable(size: number): void {
  if (tooLargeToOpen(size)) throw new Error(`File too large to open here (${size} bytes)`);
}

/**
 * Leaves out nonce and encrypted_key, so a listing carries no key material. The stored 0 or 1
 * becomes a boolean here.
 */
function toRecord(row: VaultRow): VaultRecord {
  return {
    id: row.id,
    fileName: row.file_name,
    mimeType: row.mime_type,
    size: row.size,
    encryption: row.encryption as VaultEncryptionMode,
    signed: row.signed === 1,
    arweaveUrl: row.arweave_url,
    timestamp: row.timestamp,
    ownerPublicKey: row.owner_public_key,
  };
}

/**
 * Turns an untyped argument into a request. A missing name or MIME type is derived from the path,
 * while a missing path or an unknown encryption mode is an error. Only a literal true asks for a
 * signature, so 1 or "true" uploads unsigned.
 */
function readUploadRequest(arg: unknown): VaultUploadRequest {
  const r = readRecord(arg);
  if (typeof r.filePath !== 'string' || r.filePath === '') throw new Error(PICK_AGAIN);
  if (!VAULT_ENCRYPTION_MODES.includes(r.encryption as VaultEncryptionMode)) throw new Error(`unsupported encryption mode: ${String(r.encryption)}`);
  return {
    filePath: r.filePath,
    fileName: typeof r.fileName === 'string' && r.fileName !== '' ? r.fileName : basename(r.filePath),
    mimeType: typeof r.mimeType === 'string' && r.mimeType !== '' ? r.mimeType : vaultMimeType(r.filePath),
    encryption: r.encryption as VaultEncryptionMode,
    sign: r.sign === true,
  };
}

/**
 * Each operation reaches the session through current(), directly or by way of db() or client(), so
 * the table flag, the upload client and the picked paths are replaced together when the account
 * changes.
 */
export class FileVault {
  private session: Session | null = null;
  private readonly account: AccountService;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly options: FileVaultOptions) {
    this.account = options.account ?? accountService;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? Date.now;
    // The wrapper looks up the global fetch at each call, so a global replaced after construction
    // is still the one used.
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log ?? console;
  }

  // ---- the signed-in account -------------------------------------------------------------

  /** Fails unless somebody is signed in. */
  requireSignedIn(): void {
    if (this.account.status().isLoggedIn) return;
    // The upload client of a session that ended holds a copy of its wallet key: blank it now.
    if (this.session && this.session.token !== this.account.sessionToken) this.forgetSession();
    // Reached for every signed-out call. The session is dropped above only if its token is out of
    // date.
    throw new Error(SIGN_IN_TO_USE_VAULT);
  }

  private forgetSession(): void {
    // Dispose must come before the reference is dropped, because nothing else here holds the
    // client. A session that never needed one has null, and the call is skipped.
    this.session?.client?.dispose();
    this.session = null;
  }

  /**
   * Gives the session of the current token and creates it on first use. Callers that wait for
   * something should keep the returned object if they need the session they started with, since a
   * later call may return another.
   */
  private current(): Session {
    const token = this.account.sessionToken;
    if (!token) throw new Error(SIGN_IN_TO_USE_VAULT);
    if (this.session?.token !== token) {
      // The old session's client is disposed of before the new session takes its place, otherwise
      // its key copy would outlive the switch.
      this.forgetSession();
      this.session = { token, tableReady: false, client: null, picked: new Set() };
    }
    return this.session;
  }

  private db() {
    const session = this.current();
    // The handle is asked for on each call and not stored in the session; only the fact that the
    // table exists is remembered.
    const db = getDb();
    if (!session.tableReady) {
      db.exec(CREATE_TABLE);
      session.tableReady = true;
    }
    return db;
  }

  /**
   * Read at the time of the call, so signer and database key belong to the same moment. Callers
   * take it before their first wait and use that one object to the end.
   */
  private vaultAccount(): VaultAccount {
    return { signer: this.account.signer, dbKey: getDbKey() };
  }

  /**
   * Built on first need and kept for the session. The service addresses and the RPC address are
   * read only then, so a changed setting takes effect with the next session's client.
   */
  private client(): UploadClient {
    const session = this.current();
    if (!session.client) {
      const secret = getWalletSecretKeyBytes();
      try {
        const options: UploadClientOptions = {
          privateKey: P.encodeBase58(secret),
          token: 'solana',
          uploadUrl: setting('vaultUploadUrl'),
          paymentUrl: setting('vaultPaymentUrl'),
          rpcUrl: solanaRpcUrl(),
          fetch: this.fetch,
        };
        session.client = this.options.createUploadClient ? this.options.createUploadClient(options) : new UploadClient(options);
      } finally {
        // Blanks the key bytes as soon as the client has been built, and also when encoding or
        // construction throws.
        P.secureZero(secret);
      }
    }
    return session.client;
  }

  private gatewayAddress(id: string): string {
    // Trailing slashes are cut so that "host//" and "host" both give "host/id". The setting is
    // read each time, unlike the upload addresses held by the client.
    return `${setting('vaultGatewayUrl').replace(/\/+$/, '')}/${id}`;
  }

  private row(id: unknown): VaultRow {
    // The id comes from the page untyped. Through String() a missing one becomes "undefined",
    // matches no row and ends in the not-found error.
    const row = this.db().prepare('SELECT * FROM vault_files WHERE id = ?').get(String(id)) as VaultRow | undefined;
    if (!row) throw new Error(NOT_FOUND_LOCALLY);
    return row;
  }

  private checkPicked(path: string): void {
    // Compares the exact string the picker returned, so another spelling of the same path is
    // refused. Signed out, the sign-in error comes first.
    if (!this.current().picked.has(path)) throw new Error(PICK_AGAIN);
  }

  // ---- picking and estimating --------------------------------------------------------------

  async pickFiles(): Promise<PickedVaultFile[]> {
    // Taken before the dialog opens. If the account changes while it is open, the paths go to the
    // old session's set, and the new session has to pick them itself.
    const session = this.current();
    const paths = await this.options.dialogs.showOpenDialog({ title: 'Select files to upload to Vault', multiple: true });
    if (!paths || paths.length === 0) return [];
    const files: PickedVaultFile[] = [];
    for (const path of paths) {
      // A path is added to the set only after its stat succeeded. One failing stat rejects the
      // whole pick, though paths handled before it stay allowed.
      const info = await stat(path);
      files.push({ name: basename(path), path, size: info.size, mimeType: vaultMimeType(path) });
      session.picked.add(path);
    }
    return files;
  }

  async estimateUpload(arg: unknown): Promise<VaultUploadEstimate> {
    const request = readUploadRequest(arg);
    this.checkPicked(request.filePath);
    // Measured again because the file may have changed since it was picked.
    const { size } = await stat(request.filePath);
    // A 1000-byte file with "mlkem" and a signature counts as 1000 + 8256 + 4612 = 13,868 bytes.
    // This serves the preview only: upload asks for a new price with the length of the prepared
    // payload.
    const dataBytes =
      size + (request.encryption === 'nacl' ? NACL_OVERHEAD : request.encryption === 'mlkem' ? MLKEM_OVERHEAD : 0) + (request.sign ? SIGNATURE_OVERHEAD : 0);
    const { tokenPrice } = await this.client().getTokenPriceForBytes({ byteCount: dataBytes });
    return { priceSol: Number(tokenPrice), dataBytes, fileName: request.fileName };
  }

  // ---- uploading -----------------------------------------------------------------------------

  /**
   * Uploads with on-demand funding, capped at the quoted price plus the buffer and 10% more, so
   * that a later, higher price answer cannot take more from the wallet. `lamports` must be quoted
   * for the whole data item (see `dataItemLength`): the service charges its header too.
   */
  private async paidUpload(data: Uint8Array, tags: { name: string; value: string }[], lamports: bigint, failure: (error: Error) => Error): Promise<string> {
    // Integer form of lamports × 1.21, rounded up by adding 99 before the division. A quote of
    // 1000 gives 121,099 / 100 = 1210, and a quote of 1 gives 220 / 100 = 2, so the margin
    // survives on tiny amounts.
    const maxTokenAmount = (lamports * 121n + 99n) / 100n;
    try {
      const { id } = await this.client().upload({
        data,
        dataItemOpts: { tags },
        fundingMode: new OnDemandFunding({ topUpBufferMultiplier: TOP_UP_BUFFER, maxTokenAmount }),
      });
      return id;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (PAYMENT_FAILURE.test(message)) throw failure(error instanceof Error ? error : new Error(message));
      throw error;
    }
  }

  async upload(arg: unknown): Promise<VaultUploadResult> {
    // The order is check, prepare, quote, pay, verify, record. Everything that can fail without
    // cost comes before paidUpload, and the row is written only once an id exists.
    const request = readUploadRequest(arg);
    this.checkPicked(request.filePath);
    const owner = this.account.signer.publicIdentity.publicKey;
    // The handle is taken before the first wait, and the insert at the end uses this same one.
    const db = this.db();
    const prepared = await prepareVaultPayload(request, this.vaultAccount());
    const length = prepared.signedPayload.length;
    // Quoted on the payload as it will be sent, after sealing and signing, with its tags counted
    // in. paidUpload derives its spending cap from this figure.
    const price = await this.client().getTokenPriceForBytes({ byteCount: dataItemLength(length, prepared.tags) });
    this.log.log(`[vault] uploading ${request.fileName} (${length} bytes), estimated cost: ${price.tokenPrice} SOL`);
    const id = await this.paidUpload(
      prepared.signedPayload,
      prepared.tags,
      price.lamports,
      () =>
        new Error(
          `Could not pay for this upload (~${Number(price.tokenPrice).toFixed(6)} SOL). Ensure your Solana wallet has enough SOL for the storage fee plus network fees.`,
        ),
    );
    this.log.log(`[vault] upload complete — id: ${id}`);
    // Taken before the gateway check, whose waits could otherwise move the recorded time by half a
    // minute or more.
    const timestamp = this.now();
    this.log.log('[vault] verifying upload on gateway...');
    const gatewayUrl = this.gatewayAddress(id);
    // A failed check does not stop the upload from being recorded. It is already paid for, and the
    // row holds the nonce and key, so losing it could leave the file impossible to open.
    const check = await this.checkGateway(gatewayUrl);
    if (check.verified) this.log.log(`[vault] verified — HTTP ${check.httpStatus}, Content-Type: ${check.contentType}, size: ${check.contentLength}`);
    else this.log.warn(`[vault] verification failed: ${check.error}`);
    const record: VaultRecord = {
      id,
      fileName: request.fileName,
      mimeType: request.mimeType,
      size: prepared.originalSize,
      encryption: request.encryption,
      signed: request.sign,
      arweaveUrl: gatewayUrl,
      timestamp,
      ownerPublicKey: owner,
    };
    // A repeated id overwrites its row. Modes that yield no nonce or wrapped key store null in
    // those columns.
    db.prepare(
      `INSERT OR REPLACE INTO vault_files (id, file_name, mime_type, size, encryption, signed, arweave_url, timestamp, owner_public_key, nonce, encrypted_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, record.fileName, record.mimeType, record.size, record.encryption, record.signed ? 1 : 0, gatewayUrl, timestamp, owner, prepared.nonceB64 ?? null, prepared.encryptedKeyB64 ?? null);
    return { ...record, costSol: Number(price.tokenPrice), verified: check.verified, ...(check.verified ? {} : { verificationError: check.error }) };
  }

  async checkGateway(gatewayUrl: string): Promise<GatewayCheck> {
    // Network errors and 404 are tried again, because a new item may not have reached the gateway
    // yet. Any other status outside 200 to 299 ends the check at once.
    for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt++) {
      // Sleeps before the second and later attempts, so neither the first try nor the final
      // failure is delayed.
      if (attempt > 1) await this.sleep(VERIFY_WAIT_MS);
      const last = attempt === VERIFY_ATTEMPTS;
      let res: Response;
      try {
        res = await this.fetch(gatewayUrl, { method: 'HEAD' });
      } catch (error) {
        if (!last) {
          this.log.log(`[vault] verify attempt ${attempt}/${VERIFY_ATTEMPTS} — network error, retrying...`);
          continue;
        }
        return { verified: false, gatewayUrl, error: `Network error: ${error instanceof Error ? error.message : String(error)}` };
      }
      if (res.status >= 200 && res.status <= 299) {
        // The length and the content type are reported only if the gateway sent them; a missing
        // header leaves the field out.
        const length = res.headers.get('content-length');
        return {
          verified: true,
          gatewayUrl,
          httpStatus: res.status,
          ...(res.headers.get('content-type') === null ? {} : { contentType: res.headers.get('content-type')! }),
          ...(length === null ? {} : { contentLength: parseInt(length, 10) }),
        };
      }
      if (res.status === 404 && !last) {
        this.log.log(`[vault] verify attempt ${attempt}/${VERIFY_ATTEMPTS} — 404, retrying...`);
        continue;
      }
      // Reached by a status such as 500 on any attempt, or by 404 on the eighth.
      return { verified: false, gatewayUrl, httpStatus: res.status, error: `Gateway returned HTTP ${res.status}` };
    }
    // The last attempt returns on every path, so this line runs only if VERIFY_ATTEMPTS is below
    // 1. It also gives the function a result on each path for the type checker.
    return { verified: false, gatewayUrl, error: 'Gateway check made no attempt' };
  }

  // ---- credits -----------------------------------------------------------------------------------

  async balance(): Promise<VaultCreditBalance> {
    const client = this.client();
    const credits = await client.getBalance();
    const balance = credits.winc ?? credits.effectiveBalance ?? '0';
    // Both figures are for the same 1 MiB, one in credits and one in lamports. Their ratio is the
    // exchange rate used below.
    const [[cost], price] = await Promise.all([client.getUploadCosts({ bytes: [ONE_MIB] }), client.getTokenPriceForBytes({ byteCount: ONE_MIB })]);
    const perMib = BigInt(cost?.winc ?? '0');
    // Multiplies before dividing to keep precision: 500 credits at 200 credits and 1000 lamports
    // per MiB give 500,000 / 200 = 2500 lamports, where dividing first would give 2000. A zero
    // cost yields 0, since BigInt division by zero throws.
    const balanceSol = perMib === 0n ? 0 : Number(formatBaseUnits((BigInt(balance) * price.lamports) / perMib, SOL_DECIMALS));
    return { balance, balanceSol };
  }

  async fund(arg: unknown): Promise<{ funded: string }> {
    const amountSol = isRecord(arg) ? arg.amountSol : undefined;
    // The top-up is passed on in whole lamports, nine decimals to one SOL: 0.5 SOL is 500,000,000.
    const lamports = positiveUnits(amountSol, SOL_DECIMALS);
    const { winc } = await this.client().topUpWithTokens({ tokenAmount: lamports.toString() });
    return { funded: String(winc) };
  }

  // ---- the local list ------------------------------------------------------------------------

  list(): VaultRecord[] {
    const rows = this.db().prepare('SELECT * FROM vault_files ORDER BY timestamp DESC').all() as VaultRow[];
    return rows.map(toRecord);
  }

  deleteLocal(arg: unknown): { deleted: true } {
    const id = isRecord(arg) ? arg.id : undefined;
    // Removes the index row only, along with its nonce and key; the uploaded item stays where it
    // is. The answer is the same when no row matched.
    this.db().prepare('DELETE FROM vault_files WHERE id = ?').run(String(id));
    return { deleted: true };
  }

  // ---- opening -----------------------------------------------------------------------------------

  private async fetchPayload(url: string): Promise<Uint8Array> {
    const res = await this.fetch(url);
    if (res.status < 200 || res.status > 299) {
      // Cancelling the unread body releases the connection. A failure to cancel is swallowed so
      // that the HTTP status is the error the caller sees.
      await res.body?.cancel().catch(() => {});
      throw new Error(`Gateway fetch failed: HTTP ${res.status}`);
    }
    // The limit applies to the body itself, because the size checked earlier came from a row or a
    // manifest and not from this response.
    return readBody(res, MAX_BRIDGE_FRAME_BYTES);
  }

  /** The plain bytes of an own row and the signature verdict. */
  private async openRow(row: VaultRow): Promise<{ plain: Uint8Array; signatureValid?: boolean }> {
    checkItemId(row.id);
    const account = this.vaultAccount();
    const bytes = await this.fetchPayload(row.arweave_url);
    // The signature is split off before decryption because it covers the sealed bytes; share signs
    // in the matching order. A false verdict does not stop the opening here but is handed to the
    // caller.
    const { payload, signatureValid } = await splitSignedPayload(bytes, row.signed === 1, account.signer.publicIdentity.dilithiumPublicKey);
    const entry: VaultKeyEntry = { encryption: row.encryption, nonce: row.nonce, encrypted_key: row.encrypted_key };
    const plain = await decryptVaultPayload(entry, payload, account);
    // Must follow the decryption: a key that did not open the file would have thrown above and
    // stays as it was.
    if (row.encryption === 'nacl' && typeof row.encrypted_key === 'string') this.sealPlainKey(row.id, row.encrypted_key, account.dbKey);
    return signatureValid === undefined ? { plain } : { plain, signatureValid };
  }

  /** A "nacl" key that an older install kept as plain text is sealed once it proved to open its file. */
  private sealPlainKey(id: string, keyB64: string, dbKey: Bytes): void {
    const text = P.encodeUtf8(keyB64);
    try {
      // The old text is part of the condition, so the update applies only while the row still
      // holds that same key. If two openings overlap, the second changes nothing.
      this.db().prepare('UPDATE vault_files SET encrypted_key = ? WHERE id = ? AND encrypted_key = ?').run(Buffer.from(sealBytes(text, dbKey)), id, keyB64);
    } finally {
      P.secureZero(text);
    }
  }

  private async answer(plain: Uint8Array, mimeType: string, signatureValid: boolean | undefined): Promise<OpenedVaultFile> {
    // Checks the real length. The earlier checks used the recorded or the sender's stated size,
    // and this one must pass before any base64 is made.
    checkOpenable(plain.length);
    const { ascii } = await inWorker({ op: 'base64Encode', bytes: plain });
    const dataBase64 = new WireText(ascii);
    return signatureValid === undefined ? { dataBase64, mimeType } : { dataBase64, mimeType, signatureValid };
  }

  async download(arg: unknown): Promise<OpenedVaultFile> {
    const row = this.row(isRecord(arg) ? arg.vaultFileId : undefined);
    // Refuses by the recorded size first, which spares a download that could not be delivered
    // anyway.
    checkOpenable(row.size);
    const { plain, signatureValid } = await this.openRow(row);
    return this.answer(plain, row.mime_type, signatureValid);
  }

  /** The ML-DSA key a peer's signed file must verify under: our own, or the sender's on record. */
  private async senderDilithiumKey(sender: string): Promise<string> {
    // Looks in three places, cheapest first: our own identity, the stored contact, then the
    // sender's profile over the network. The first branch lets us check files we shared ourselves.
    const own = this.account.signer.publicIdentity;
    if (sender === own.publicKey) return own.dilithiumPublicKey;
    const stored = getContact(sender)?.dilithiumPublicKey ?? '';
    if (stored.trim() !== '') return stored;
    const profile = await upsertContactFromProfile(sender, this.account.client);
    // With no key in the profile the result is empty, which downloadShared treats as a signer that
    // cannot be confirmed.
    return typeof profile.dilithium_public_key === 'string' ? profile.dilithium_public_key : '';
  }

  async downloadShared(arg: unknown): Promise<OpenedVaultFile> {
    const r = readRecord(arg);
    const manifest = readShareManifest(r.manifest);
    // Called only for its error: a signed-out caller is stopped here, before any lookup or
    // download.
    this.current();
    let verifyKey = '';
    if (manifest.signed) {
      if (typeof r.senderPublicKey !== 'string' || r.senderPublicKey === '') throw new Error('senderPublicKey is required to check a signed file');
      const expected = await this.senderDilithiumKey(r.senderPublicKey);
      // A manifest that names another signer than the sender's key on record does not verify.
      verifyKey = expected !== '' && expected === manifest.signerPublicKey ? expected : '';
    }
    checkOpenable(manifest.size);
    // The address is built from our own gateway setting and the checked item id, so the manifest
    // supplies no address of its own.
    const bytes = await this.fetchPayload(this.gatewayAddress(manifest.txId));
    const { payload, signatureValid } = await splitSignedPayload(bytes, manifest.signed, verifyKey);
    const key = P.decodeBase64(manifest.fileKey);
    let plain: Uint8Array;
    try {
      plain = await openInWorker(payload, key, P.decodeBase64(manifest.fileNonce));
    } finally {
      // Blanks the decoded file key whether or not the opening succeeded.
      P.secureZero(key);
    }
    return this.answer(plain, manifest.originalMimeType, signatureValid);
  }

  // ---- sharing -----------------------------------------------------------------------------------

  async share(arg: unknown): Promise<VaultShareResult> {
    // Every call makes, pays for and uploads a new copy sealed under a fresh key. The recipient
    // thus gets a key for that copy alone, and the key of the stored original is not passed on.
    const r = readRecord(arg);
    const row = this.row(r.vaultFileId);
    const recipient = r.recipientPublicKey;
    if (typeof recipient !== 'string' || recipient === '') throw new Error('recipientPublicKey is required');
    // Without a conversation key the message cannot be sent: find out before paying for a copy.
    if (!(await this.account.keyStore.getConversationKey(recipient))) throw new Error(`no conversation key for ${recipient}`);
    const own = this.account.signer.publicIdentity;
    const signed = row.signed === 1;
    const { plain, signatureValid } = await this.openRow(row);
    // Checked before the copy is signed again below, since a new signature would otherwise vouch
    // for content whose first one failed.
    if (signed && signatureValid !== true) throw new Error(SHARE_SIGNATURE_FAILED);
    // Read before the bytes go to the worker: a buffer that is transferred reports length 0
    // afterwards.
    const size = plain.length;
    const key = P.randomSecretboxKey();
    const nonce = P.randomSecretboxNonce();
    try {
      const body = await sealInWorker(plain, key, nonce);
      // The signature covers the sealed body, so the recipient can check it before decrypting.
      const payload = signed ? await signPayload(body, this.account.signer) : body;
      const tags = sharedCopyTags({ fileName: row.file_name, mimeType: row.mime_type, owner: own.publicKey, signed });
      const price = await this.client().getTokenPriceForBytes({ byteCount: dataItemLength(payload.length, tags) });
      const txId = await this.paidUpload(
        payload,
        tags,
        price.lamports,
        () => new Error(`Could not pay to share this file (~${Number(price.tokenPrice).toFixed(6)} SOL). Ensure your wallet has enough SOL, then try again.`),
      );
      // Waits for the copy to appear at the gateway, but the outcome is not used: the message is
      // sent even if the check failed.
      await this.checkGateway(this.gatewayAddress(txId));
      const manifest: FileShareManifest = {
        schemaVersion: 1,
        txId,
        fileName: row.file_name,
        originalMimeType: row.mime_type,
        size,
        fileKey: P.encodeBase64(key),
        fileNonce: P.encodeBase64(nonce),
        signed,
        ...(signed ? { signerPublicKey: own.dilithiumPublicKey } : {}),
      };
      // The manifest already holds the encoded key, so the bytes are blanked before the wait for
      // the send. The finally block covers failures before this point, and blanking twice does no
      // harm.
      P.secureZero(key);
      // Comes last because the manifest needs the id of the paid copy. If sending fails the call
      // rejects, and a new try pays for another copy.
      const { nonce: dmNonce } = await this.account.client.sendDm(recipient, JSON.stringify(manifest), { type: 'file-share' });
      return { txId, dmNonce };
    } finally {
      P.secureZero(key);
    }
  }

  // ---- saving --------------------------------------------------------------------------------------

  async saveToDisk(arg: unknown): Promise<SaveToDiskResult> {
    const r = readRecord(arg);
    if (typeof r.dataBase64 !== 'string') throw new Error('dataBase64 must be base64 text');
    // The page proposes a name only; the folder comes from downloadsDir and the final path from
    // the dialog.
    const defaultPath = join(await this.options.downloadsDir(), safeFileName(r.defaultFileName));
    const savedPath = await this.options.dialogs.showSaveDialog({ defaultPath });
    if (!savedPath) return { savedPath: null, canceled: true };
    // Decoded after the dialog, so a cancelled save costs no decoding. The write then replaces a
    // file already at the chosen path.
    const { bytes } = await inWorker({ op: 'base64Decode', text: r.dataBase64 });
    await writeFile(savedPath, bytes);
    return { savedPath, canceled: false };
  }
}

