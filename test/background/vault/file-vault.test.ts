// The vault against the fakes of the upload service and gateway, the local Solana chain, real
// SQLite and the local messaging server, through its bridge handlers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAMPORTS_PER_SOL } from '@solana/web3.js';
import { BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { formatBaseUnits } from '../../../src/bridge/money.js';
import { accountService } from '../../../src/background/account/account-service.js';
import { dmHandlers } from '../../../src/background/messaging/dm-handlers.js';
import type { FileVault } from '../../../src/background/vault/file-vault.js';
import type { FileShareManifest, VaultEncryptionMode, VaultRecord, VaultUploadResult } from '../../../src/background/vault/types.js';
import { vaultHandlers } from '../../../src/background/vault/vault-handlers.js';
import { naclKeyOf } from '../../../src/background/vault/payload.js';
import { FileVault as Vault } from '../../../src/background/vault/file-vault.js';
import { stopVaultWorker } from '../../../src/background/vault/worker-pool.js';
import { getDb } from '../../../src/core/db/index.js';
import { pointChainsAt } from '../../support/chain-settings.js';
import { startLocalSolana, type LocalSolana } from '../../support/solana/index.js';
import { startFakeStorage, type FakeStorage } from '../../support/storage/index.js';
import { startHarness, type Harness } from '../account/support/harness.js';

let chain: LocalSolana;
let storage: FakeStorage;
let h: Harness;
let vault: FileVault;
let dir: string;
let alice: string;
/**
 * Milliseconds the vault asked to wait. The injected `sleep` adds to this and returns at once, so
 * long retry waits can be checked without spending the time.
 */
let waited = 0;
/**
 * What the open dialog answers next. The dialog stubs read this and `saveTo` at the moment they
 * are called, so a test sets them just before its request.
 */
let toPick: string[] = [];
let saveTo: string | null = null;
/**
 * Log and warning lines in the order they were written. The vault's logger holds this very array,
 * so tests empty it with `length = 0` instead of replacing it.
 */
const lines: string[] = [];
/**
 * The variables that the fake storage overrides, as they were before; undefined marks one that was
 * not set.
 */
const savedEnv: Record<string, string | undefined> = {};
const handlers = new Map<string, (arg: unknown) => Promise<unknown>>();
const dm = dmHandlers(accountService);

const call = <T = any>(channel: string, arg?: unknown) => handlers.get(channel)!(arg) as Promise<T>;
/**
 * Writes a file with predictable bytes: byte `i` is `i * 31` plus the name's length, cut to 8
 * bits. For `none.pdf`, 8 characters long, they begin 8, 39, 70. Two files of equal size and equal
 * name length therefore have the same content.
 */
const file = (name: string, size: number) => {
  const path = join(dir, name);
  writeFileSync(path, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + name.length) & 0xff)));
  return path;
};
async function pick(...paths: string[]) {
  toPick = paths;
  return call(C.VAULT_PICK_FILES);
}
/**
 * The path is picked first because the vault refuses paths its own dialog did not give to the
 * current account. Every upload in these tests passes through here unless it is meant to be
 * refused.
 */
async function upload(path: string, encryption: VaultEncryptionMode, sign: boolean): Promise<VaultUploadResult> {
  await pick(path);
  return call(C.VAULT_UPLOAD, { filePath: path, fileName: path.split('/').pop(), mimeType: 'application/pdf', encryption, sign });
}
/** An opened file's base64, which the vault hands the bridge as a `WireText`. */
const b64 = (text: unknown) => Buffer.from(String(text), 'base64');
/** The byte counts that were priced since request number `from`. */
const pricedSizes = (from: number) =>
  storage.requests
    .slice(from)
    .flatMap((r) => r.path.match(/^\/v1\/price\/bytes\/([0-9]+)$/)?.slice(1) ?? [])
    .map(Number);
/** Requests that reached the fakes and transactions on the chain, to show that nothing happened. */
const traffic = () => ({ storage: storage.requests.length, chain: chain.callsOf('sendTransaction').length });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-vault-'));
  // The chain starts first, because the fake storage is given it to check payments on.
  chain = await startLocalSolana();
  pointChainsAt({ solana: chain.url });
  storage = await startFakeStorage({ chain });
  // The old values have to be saved before `Object.assign` overwrites them, or `afterAll` could
  // not put them back.
  for (const name of Object.keys(storage.env)) savedEnv[name] = process.env[name];
  Object.assign(process.env, storage.env);
  h = await startHarness({ service: accountService });
  await accountService.createIdentity('Alice', 'correct horse');
  alice = accountService.signer.publicIdentity.publicKey;
  // 10 SOL for Alice, the account signed in from here on; the uploads pay out of it.
  chain.airdrop(alice, 10n * BigInt(LAMPORTS_PER_SOL));
  vault = new Vault({
    dialogs: { showOpenDialog: async () => toPick, showSaveDialog: async () => saveTo },
    downloadsDir: () => dir,
    sleep: async (ms) => {
      waited += ms;
    },
    log: { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) },
  });
  // The handlers get a function returning the vault, and the map lets `call` reach them by channel
  // name without a bridge in between.
  for (const [channel, handler] of Object.entries(vaultHandlers(() => vault))) handlers.set(channel, handler as (arg: unknown) => Promise<unknown>);
});

// The optional calls matter when `beforeAll` stopped halfway: whatever did start is still closed,
// and the environment is put back.
afterAll(async () => {
  await h?.close();
  await storage?.close();
  await chain?.close();
  await stopVaultWorker();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('uploads and downloads', () => {
  it.each([
    ['none', false],
    ['nacl', true],
    ['mlkem', true],
  ] as [VaultEncryptionMode, boolean][])('%s (signed %s): the fake verifies and is paid on the chain, the row is listed, the download is identical', async (encryption, sign) => {
    const path = file(`${encryption}.pdf`, 150_000);
    const walletBefore = chain.ledger.balance(storage.wallet);
    // Earlier uploads have logged as well, and the check below compares the whole list.
    lines.length = 0;
    const result = await upload(path, encryption, sign);
    expect(result).toMatchObject({ fileName: `${encryption}.pdf`, mimeType: 'application/pdf', size: 150_000, encryption, signed: sign, verified: true, ownerPublicKey: alice });
    expect(result.arweaveUrl).toBe(`${storage.gatewayUrl}/${result.id}`);
    expect(result).not.toHaveProperty('verificationError');

    const item = storage.item(result.id)!;
    expect(item).toMatchObject({ signatureType: 4, owner: alice });
    // The order of the tags is checked too. The nonce tag comes last and is there only for
    // encrypted files.
    expect(item.tags.map((t) => t.name)).toEqual([
      'Content-Type', 'App-Name', 'App-Version', 'File-Name', 'Original-Content-Type', 'Owner', 'Encryption', 'Signed',
      ...(encryption === 'none' ? [] : ['Encryption-Nonce']),
    ]);
    // The file's own type is used only when the stored bytes are the file itself. Signing or
    // encrypting wraps them, so such an item is plain binary and the real type travels in
    // `Original-Content-Type`.
    expect(item.tags[0].value).toBe(encryption === 'none' && !sign ? 'application/pdf' : 'application/octet-stream');
    // The credits were bought on the chain and the upload paid from them.
    expect(chain.ledger.balance(storage.wallet)).toBeGreaterThan(walletBefore);
    expect(storage.requestsOf('payment', 'POST').at(-1)?.status).toBe(200);
    // The length of the stored payload, which for signed or encrypted files is not the file's 150
    // 000 bytes. The log and the gateway check both speak of this number.
    const n = item.data.length;
    expect(lines).toEqual([
      `[vault] uploading ${encryption}.pdf (${n} bytes), estimated cost: ${result.costSol} SOL`,
      `[vault] upload complete — id: ${result.id}`,
      '[vault] verifying upload on gateway...',
      `[vault] verified — HTTP 200, Content-Type: ${item.tags[0].value}, size: ${n}`,
    ]);

    const listed = await call<VaultRecord[]>(C.VAULT_LIST);
    // The stored row is the upload's answer without the cost and the verification outcome, which
    // are not kept. The newest upload is listed first.
    expect(listed[0]).toEqual(Object.fromEntries(Object.entries(result).filter(([k]) => !['costSol', 'verified'].includes(k))));
    const opened = await call(C.VAULT_DOWNLOAD, { vaultFileId: result.id });
    expect(b64(opened.dataBase64).equals(readFileSync(path))).toBe(true);
    expect(opened.mimeType).toBe('application/pdf');
    // An unsigned file carries no `signatureValid` at all, so a reader can tell "not signed" from
    // "signature failed".
    if (sign) expect(opened.signatureValid).toBe(true);
    else expect(opened).not.toHaveProperty('signatureValid');
  });

  it('funds only the shortfall of an upload, once the payment is final, within the quoted price', async () => {
    // With no credits left, the shortfall is the whole cost, and exactly one payment has to
    // follow.
    storage.setCredits(alice, 0n);
    const sends = chain.callsOf('sendTransaction').length;
    const result = await upload(file('funded.pdf', 120_000), 'none', false);
    expect(chain.callsOf('sendTransaction').length).toBe(sends + 1);
    // 1.1 times the item's cost was bought (in whole lamports); the item's cost was paid from it.
    const cost = storage.item(result.id)!.winc;
    // Both divisions round up. At 500 winc a lamport, an item costing 121 000 000 winc needs 133
    // 100 000 with the margin, which is 266 200 lamports; after paying for the item, 12 100 000
    // winc remain as credits.
    const lamports = (((cost * 11n + 9n) / 10n) * 1_000_000_000n + storage.prices.wincPerSol - 1n) / storage.prices.wincPerSol;
    expect(storage.credits(alice)).toBe((lamports * storage.prices.wincPerSol) / 1_000_000_000n - cost);
    expect(storage.requestsOf('payment', 'POST').at(-1)?.status).toBe(200);
  });

  it('refuses a price that rose past the quote plus its margins, before paying', async () => {
    storage.setCredits(alice, 0n);
    // Counting sends before and after shows that the refusal came before any payment went out.
    const sends = chain.callsOf('sendTransaction').length;
    // The quote sees the current price, the funding step a doubled one.
    storage.faults.bytePriceSequence = [storage.prices.wincPerByte, storage.prices.wincPerByte * 2n];
    // Marks the end of the request log, so that `pricedSizes` sees only what this upload asked
    // for.
    const priced = storage.requests.length;
    // The rejection is turned into its message, so that it can be checked in two ways below. Had
    // the upload gone through, this would be a result object and the match would fail.
    const refusal = await upload(file('dearer.pdf', 150_000), 'none', false).catch((error: Error) => error.message);
    // The quote covered the whole item (the 150 000 bytes and its header) at 2 lamports a byte.
    const [quotedBytes] = pricedSizes(priced);
    expect(quotedBytes).toBeGreaterThan(150_000);
    expect(quotedBytes).toBeLessThan(151_000);
    // The cap is the quote times 1.21, rounded up to a whole lamport. For 150 300 bytes the quote
    // is 300 600 lamports and the cap 363 726, or 0.000363726 SOL. At the doubled price the bytes
    // alone come to 601 200 lamports, well over it.
    const cap = formatBaseUnits((BigInt(quotedBytes) * 2n * 121n + 99n) / 100n, 9);
    expect(refusal).toMatch(/^The upload service now asks 0\.000[0-9]+ SOL for this upload, more than the quoted price allows \(0\.000363[0-9]* SOL\); nothing was paid\.$/);
    expect(refusal).toContain(`more than the quoted price allows (${cap} SOL)`);
    expect(chain.callsOf('sendTransaction').length).toBe(sends);
  });

  it('caps the funding of a small charged item at its whole size, header included, and still refuses a later higher price', async () => {
    // Small items are normally free, so the allowance is set to zero to make a 100-byte file cost
    // something. The fake is shared by all tests, hence the restore in `finally`.
    const freeBytes = storage.prices.freeBytes;
    storage.prices.freeBytes = 0n;
    try {
      storage.setCredits(alice, 0n);
      const sends = chain.callsOf('sendTransaction').length;
      const walletBefore = BigInt(chain.ledger.balance(storage.wallet));
      const priced = storage.requests.length;
      // Signed and sealed: a payload of about 3.4 KB (mostly the signature) and the item's header.
      const result = await upload(file('small.pdf', 100), 'nacl', true);
      expect(chain.callsOf('sendTransaction').length).toBe(sends + 1);
      const sizes = pricedSizes(priced);
      // The quote and the funding step priced the same bytes: the item the service charged for.
      expect(sizes).toHaveLength(2);
      expect(sizes[0]).toBe(sizes[1]);
      const item = storage.item(result.id)!;
      expect(item.winc).toBe(BigInt(sizes[0]) * storage.prices.wincPerByte);
      // The gap between the priced size and the stored data is the item's header. On a small file
      // it weighs enough that a cap based on the data alone would come out too low.
      expect(sizes[0] - item.data.length).toBeGreaterThan(300);
      // Here the amounts are in lamports. An item of 4 000 bytes costs 4 000 000 winc, quoted at 8
      // 000 lamports, and the cap is then 9 680.
      const quoted = (item.winc * 1_000_000_000n + storage.prices.wincPerSol - 1n) / storage.prices.wincPerSol;
      const cap = (quoted * 121n + 99n) / 100n;
      // Measured at the receiving wallet, so the network fee that the sender pays does not count.
      const paid = BigInt(chain.ledger.balance(storage.wallet)) - walletBefore;
      expect(paid).toBeGreaterThan(0n);
      expect(paid).toBeLessThanOrEqual(cap);
      expect(storage.credits(alice)).toBe((paid * storage.prices.wincPerSol) / 1_000_000_000n - item.winc);

      // The first upload left its margin behind as credits. They are removed so that the second
      // one has to buy again and meets the raised price.
      storage.setCredits(alice, 0n);
      const listed = (await call<VaultRecord[]>(C.VAULT_LIST)).length;
      const walletNow = chain.ledger.balance(storage.wallet);
      storage.faults.bytePriceSequence = [storage.prices.wincPerByte, storage.prices.wincPerByte * 2n];
      await expect(upload(file('small-dearer.pdf', 100), 'nacl', true)).rejects.toThrow(
        /^The upload service now asks 0\.0000[0-9]+ SOL for this upload, more than the quoted price allows \(0\.0000[0-9]+ SOL\); nothing was paid\.$/,
      );
      // Still the one payment of the first upload; the wallet, the credits and the list are
      // unchanged as well.
      expect(chain.callsOf('sendTransaction').length).toBe(sends + 1);
      expect(chain.ledger.balance(storage.wallet)).toBe(walletNow);
      expect(storage.credits(alice)).toBe(0n);
      expect(await call<VaultRecord[]>(C.VAULT_LIST)).toHaveLength(listed);
    } finally {
      storage.prices.freeBytes = freeBytes;
      // A price left over in the sequence would be handed to a later test's upload.
      storage.faults.bytePriceSequence = [];
    }
  });

  it('verifies an item that the gateway serves after two 404s on attempt 3, after 10 s', async () => {
    storage.faults.gatewayMissesPerItem = 2;
    waited = 0;
    lines.length = 0;
    const result = await upload(file('late.pdf', 1000), 'nacl', false);
    storage.faults.gatewayMissesPerItem = 0;
    expect(result.verified).toBe(true);
    // Two misses mean two waits, 5 s each.
    expect(waited).toBe(10_000);
    expect(lines.filter((l) => l.includes('verify attempt'))).toEqual(['[vault] verify attempt 1/8 — 404, retrying...', '[vault] verify attempt 2/8 — 404, retrying...']);
    expect(storage.requests.filter((r) => r.role === 'gateway' && r.path === `/${result.id}`)).toHaveLength(3);
  });

  it('keeps an item that is never served, unverified, after 8 attempts and 35 s', async () => {
    storage.faults.gatewayMissesPerItem = 'always';
    waited = 0;
    lines.length = 0;
    const result = await upload(file('never.pdf', 1000), 'none', true);
    storage.faults.gatewayMissesPerItem = 0;
    expect(result).toMatchObject({ verified: false, verificationError: 'Gateway returned HTTP 404' });
    // No wait follows the last attempt: 8 attempts have 7 gaps, and 7 times 5 s is 35 s.
    expect(waited).toBe(35_000);
    expect(storage.requests.filter((r) => r.role === 'gateway' && r.path === `/${result.id}`)).toHaveLength(8);
    expect(lines.at(-1)).toBe('[vault] verification failed: Gateway returned HTTP 404');
    // A failed verification does not undo the upload, so the row stays and the file can still be
    // found by its id.
    expect((await call<VaultRecord[]>(C.VAULT_LIST)).map((r) => r.id)).toContain(result.id);
  });

  it('reports a network failure on the last attempt, and any other status at once', async () => {
    const url = `${storage.gatewayUrl}/${'a'.repeat(43)}`;
    // One cut connection for each of the 8 attempts; with fewer, a later attempt would get a real
    // answer and the error would be a different one.
    storage.faults.destroyNext.set('gateway', 8);
    lines.length = 0;
    const cut = await vault.checkGateway(url);
    expect(cut).toMatchObject({ verified: false, gatewayUrl: url });
    expect(cut.error).toMatch(/^Network error: /);
    // No response ever arrived, so there is no status to report.
    expect(cut).not.toHaveProperty('httpStatus');
    expect(lines[0]).toBe('[vault] verify attempt 1/8 — network error, retrying...');
    // Only a 404 or a broken connection is worth another try. A 503 ends the check on the first
    // attempt, which the zero wait below confirms.
    storage.faults.nextStatus.set('gateway', { status: 503 });
    waited = 0;
    expect(await vault.checkGateway(url)).toEqual({ verified: false, gatewayUrl: url, httpStatus: 503, error: 'Gateway returned HTTP 503' });
    expect(waited).toBe(0);
  });

  it('records nothing after a refused payment and names the price with six decimals; passes other failures on', async () => {
    const before = (await call<VaultRecord[]>(C.VAULT_LIST)).length;
    storage.faults.nextUpload402 = true;
    // 204 800 bytes at 2 lamports are 409 600 lamports, that is 0.0004096 SOL, which rounds to the
    // 0.000410 in the message.
    const path = file('unpaid.pdf', 204_800);
    // The fake's price: 2 lamports a byte.
    await expect(upload(path, 'none', false)).rejects.toThrow(
      'Could not pay for this upload (~0.000410 SOL). Ensure your Solana wallet has enough SOL for the storage fee plus network fees.',
    );
    // Anything other than a refused payment keeps the service's own status and text, so it is not
    // mistaken for an empty wallet.
    storage.faults.nextUploadStatus = 503;
    await expect(upload(path, 'none', false)).rejects.toThrow('Upload failed: HTTP 503 Upload service unavailable');
    expect(await call<VaultRecord[]>(C.VAULT_LIST)).toHaveLength(before);
  });

  it('answers credits, their SOL value (0 when 1 MiB costs nothing), funding and removal', async () => {
    // 1 MiB costs 1 048 576 000 winc at 1000 winc a byte, so this is the price of exactly 2 MiB.
    // At 2 lamports a byte that makes 4 194 304 lamports, or 0.004194304 SOL.
    storage.setCredits(alice, 2_097_152_000n);
    // Two MiB worth of credits at 2 lamports a byte.
    expect(await call(C.VAULT_BALANCE)).toEqual({ balance: '2097152000', balanceSol: 0.004194304 });
    const perByte = storage.prices.wincPerByte;
    // The value of the credits is derived from a price, so a price of zero has to give 0 and not
    // an endless or undefined number.
    storage.prices.wincPerByte = 0n;
    expect(await call(C.VAULT_BALANCE)).toEqual({ balance: '2097152000', balanceSol: 0 });
    storage.prices.wincPerByte = perByte;

    // 0.01 SOL is 10 000 000 lamports, and 500 winc for each gives 5 000 000 000. The amounts
    // cross the bridge as text.
    expect(await call(C.VAULT_FUND, { amountSol: '0.01' })).toEqual({ funded: '5000000000' });
    expect(storage.credits(alice)).toBe(2_097_152_000n + 5_000_000_000n);
    for (const amountSol of [0, '0', -1]) await expect(call(C.VAULT_FUND, { amountSol })).rejects.toThrow(/Amount must be (a )?positive/);

    // Removing an unknown id succeeds as well, so repeating a removal does no harm.
    expect(await call(C.VAULT_DELETE_LOCAL, { id: 'no-such-id' })).toEqual({ deleted: true });
    const [first] = await call<VaultRecord[]>(C.VAULT_LIST);
    expect(await call(C.VAULT_DELETE_LOCAL, { id: first.id })).toEqual({ deleted: true });
    expect((await call<VaultRecord[]>(C.VAULT_LIST)).map((r) => r.id)).not.toContain(first.id);
    // Only the local row is gone; the uploaded item is still in storage.
    expect(storage.item(first.id)).toBeDefined();
  });

  it('uploads only files that the picker gave this account, and reads old plain "nacl" keys, then seals them', async () => {
    // The file exists on disk but never went through the dialog, so the refusal is about the
    // missing pick and not about a missing file.
    const unpicked = file('secret.pdf', 10);
    const before = traffic();
    for (const channel of [C.VAULT_UPLOAD, C.VAULT_ESTIMATE_UPLOAD]) {
      await expect(call(channel, { filePath: unpicked, fileName: 'secret.pdf', mimeType: 'application/pdf', encryption: 'none', sign: false })).rejects.toThrow(
        'Pick the file again to upload it.',
      );
    }
    expect(traffic()).toEqual(before);
    const path = file('estimate.pdf', 200_000);
    const [picked] = await pick(path);
    expect(picked).toEqual({ name: 'estimate.pdf', path, size: 200_000, mimeType: 'application/pdf' });
    const estimate = await call(C.VAULT_ESTIMATE_UPLOAD, { filePath: path, fileName: 'estimate.pdf', mimeType: 'application/pdf', encryption: 'mlkem', sign: true });
    // The two additions are for this encryption mode and the signature. The sum is 212 868 bytes,
    // which at 2 lamports each gives 425 736 lamports; the item's header is not part of this
    // estimate.
    expect(estimate).toEqual({ dataBytes: 200_000 + 8256 + 4612, priceSol: 0.000425736, fileName: 'estimate.pdf' });

    const result = await upload(path, 'nacl', false);
    const { id, dbKey } = { id: result.id, dbKey: accountService.dbKey };
    const sealed = getDb().prepare('SELECT encrypted_key FROM vault_files WHERE id = ?').get(id) as { encrypted_key: Uint8Array };
    // Opens the sealed key and writes it back as base64 text, the way old rows hold it. The
    // download then has to accept text in a column that otherwise holds bytes.
    const keyB64 = Buffer.from(naclKeyOf(sealed.encrypted_key, dbKey)).toString('base64');
    getDb().prepare('UPDATE vault_files SET encrypted_key = ? WHERE id = ?').run(keyB64, id);
    const opened = await call(C.VAULT_DOWNLOAD, { vaultFileId: id });
    expect(b64(opened.dataBase64).equals(readFileSync(path))).toBe(true);
    const after = getDb().prepare('SELECT encrypted_key FROM vault_files WHERE id = ?').get(id) as { encrypted_key: unknown };
    // Reading the old row has replaced the text with bytes, so the plain key no longer stands in
    // the database.
    expect(after.encrypted_key).toBeInstanceOf(Uint8Array);
    await expect(call(C.VAULT_DOWNLOAD, { vaultFileId: 'gone' })).rejects.toThrow('Vault file not found locally');
  });

  it('refuses to open a file whose base64 would not fit a bridge frame, before fetching it', async () => {
    // The row is inserted by hand so that no large file is needed. Its size is 419 430 400 bytes,
    // which as base64 would grow by a third to about 559 million characters. The check relies on
    // the recorded size alone.
    const id = 'b'.repeat(43);
    getDb()
      .prepare("INSERT INTO vault_files (id, file_name, mime_type, size, encryption, signed, arweave_url, timestamp, owner_public_key) VALUES (?, 'big.iso', 'application/octet-stream', ?, 'none', 0, ?, 1, ?)")
      .run(id, 400 * 1024 * 1024, `${storage.gatewayUrl}/${id}`, alice);
    const before = traffic();
    await expect(call(C.VAULT_DOWNLOAD, { vaultFileId: id })).rejects.toThrow('File too large to open here (419430400 bytes)');
    expect(traffic()).toEqual(before);
    // Nothing was uploaded under this id, so the row is taken out before later tests read the
    // list.
    await call(C.VAULT_DELETE_LOCAL, { id });
  });

  it('saves an opened file under a safe proposed name, and answers a cancel', async () => {
    let proposed = '';
    // A second vault whose save dialog also records the path it was offered.
    const saving = new Vault({
      dialogs: { showOpenDialog: async () => null, showSaveDialog: async (o) => ((proposed = o.defaultPath ?? ''), saveTo) },
      downloadsDir: () => dir,
    });
    saveTo = join(dir, 'saved.bin');
    // The proposed name loses its folders, the leading dot and the control character, leaving
    // `bashrc` inside the downloads folder.
    expect(await saving.saveToDisk({ defaultFileName: '../../.bashrc\u0007', dataBase64: Buffer.from('hello').toString('base64') })).toEqual({ savedPath: saveTo, canceled: false });
    expect(proposed).toBe(join(dir, 'bashrc'));
    expect(readFileSync(saveTo, 'utf8')).toBe('hello');
    saveTo = null;
    // Nothing is left of a name made only of dots, so `file` is proposed instead. A null path from
    // the dialog counts as a cancel and writes nothing.
    expect(await saving.saveToDisk({ defaultFileName: '...', dataBase64: '' })).toEqual({ savedPath: null, canceled: true });
    expect(proposed).toBe(join(dir, 'file'));
  });
});

describe('sharing between two accounts', () => {
  let bob: string;
  let signedRow: VaultUploadResult;
  let plainRow: VaultUploadResult;
  let bobItem: string;

  // Reads the file shares that came from Alice, so Bob has to be signed in. The sync must come
  // first, since loading returns only messages already fetched. Each share travels as JSON in the
  // message text.
  async function received(): Promise<FileShareManifest[]> {
    await dm[C.DM_SYNC]({ peerPublicKey: alice });
    const messages = (await dm[C.DM_LOAD_MESSAGES]({ peerPublicKey: alice })) as { type: string; plaintext: string }[];
    return messages.filter((m) => m.type === 'file-share').map((m) => JSON.parse(m.plaintext));
  }

  // The order of accounts matters. Alice uploads while she is still signed in, creating Bob then
  // signs him in, and the hook ends back at Alice, which the first tests below count on.
  beforeAll(async () => {
    signedRow = await upload(file('to-share.pdf', 90_000), 'mlkem', true);
    plainRow = await upload(file('plain-share.pdf', 5000), 'none', false);
    const alicePicked = join(dir, 'to-share.pdf');
    await accountService.createIdentity('Bob', 'battery staple');
    bob = accountService.signer.publicIdentity.publicKey;
    chain.airdrop(bob, 5n * BigInt(LAMPORTS_PER_SOL));
    // Bob's own table, items and debits; Alice's picked paths are not his.
    expect(await call(C.VAULT_LIST)).toEqual([]);
    // Alice picked this path earlier in the same process, so the list of picked files has to be
    // kept per account.
    await expect(call(C.VAULT_UPLOAD, { filePath: alicePicked, fileName: 'x', mimeType: 'x', encryption: 'none', sign: false })).rejects.toThrow('Pick the file again');
    bobItem = (await upload(file('bob.pdf', 150_000), 'nacl', true)).id;
    expect(storage.item(bobItem)!.owner).toBe(bob);
    // Paid from his own wallet.
    expect(chain.ledger.balance(bob)).toBeLessThan(5 * LAMPORTS_PER_SOL);
    expect((await call<VaultRecord[]>(C.VAULT_LIST)).map((r) => r.id)).toEqual([bobItem]);
    // Sharing needs a conversation between the two: Bob invites, and Alice accepts after signing
    // in again.
    const { inviteId } = (await dm[C.DM_SEND_INVITE]({ recipientPublicKey: alice })) as { inviteId: string };
    await accountService.switchAccount(alice, 'correct horse');
    await dm[C.DM_ACCEPT_INVITE]({ inviteId });
    expect((await call<VaultRecord[]>(C.VAULT_LIST)).map((r) => r.id)).not.toContain(bobItem);
  });

  it('refuses, before any request or payment, a recipient without a conversation key and a file whose signature fails', async () => {
    const before = traffic();
    // A key with which no invitation was ever exchanged, so there is nothing to encrypt the
    // manifest with.
    const stranger = 'GfK8ceSLvxF8XsuEPS5Qrnq1BhGrgwuWmVknBDXVu1Mk';
    await expect(call(C.VAULT_SHARE, { vaultFileId: signedRow.id, recipientPublicKey: stranger })).rejects.toThrow(`no conversation key for ${stranger}`);
    expect(traffic()).toEqual(before);

    const tampered = await upload(file('tampered.pdf', 4000), 'none', true);
    const stored = storage.item(tampered.id)!.data;
    // Flips the lowest bit of the last byte in the fake's own copy, after the upload was verified.
    // The file is not encrypted, so the signature check is what has to notice the change.
    stored[stored.length - 1] ^= 1;
    // Taken after the upload, so that only the traffic of the share itself is compared.
    const beforeShare = traffic();
    await expect(call(C.VAULT_SHARE, { vaultFileId: tampered.id, recipientPublicKey: bob })).rejects.toThrow("This file's signature did not verify; it was not shared.");
    // Only the download of the stored file itself.
    expect(traffic()).toEqual({ ...beforeShare, storage: beforeShare.storage + 1 });
  });

  it('reaches the recipient as "file-share" and opens there byte-identical and verified', async () => {
    const signedShare = await call(C.VAULT_SHARE, { vaultFileId: signedRow.id, recipientPublicKey: bob });
    const plainShare = await call(C.VAULT_SHARE, { vaultFileId: plainRow.id, recipientPublicKey: bob });
    // Sharing uploads a new copy under its own id, encrypted for the share and not with the vault
    // key. It has no nonce tag; the nonce goes to the recipient in the manifest, together with the
    // file key.
    const copy = storage.item(signedShare.txId)!;
    expect(copy.tags.map((t) => [t.name, t.value])).toEqual([
      ['Content-Type', 'application/octet-stream'],
      ['App-Name', 'Velmora-Vault'],
      ['App-Version', '0.2.0'],
      ['File-Name', 'to-share.pdf'],
      ['Original-Content-Type', 'application/pdf'],
      ['Owner', alice],
      ['Encryption', 'share-v1'],
      ['Signed', 'dilithium'],
    ]);
    // The copy exists for the recipient only and gets no row in the sender's list.
    expect((await call<VaultRecord[]>(C.VAULT_LIST)).map((r) => r.id)).not.toContain(signedShare.txId);

    await accountService.switchAccount(bob, 'battery staple');
    const manifests = await received();
    const signed = manifests.find((m) => m.txId === signedShare.txId)!;
    const plain = manifests.find((m) => m.txId === plainShare.txId)!;
    // The exact set and order of the fields: the file key and nonce are in the manifest, and the
    // signer's key is there only for a signed file.
    expect(Object.keys(signed)).toEqual(['schemaVersion', 'txId', 'fileName', 'originalMimeType', 'size', 'fileKey', 'fileNonce', 'signed', 'signerPublicKey']);
    expect(Object.keys(plain)).not.toContain('signerPublicKey');
    expect(signed).toMatchObject({ schemaVersion: 1, fileName: 'to-share.pdf', originalMimeType: 'application/pdf', size: 90_000, signed: true });

    const opened = await call(C.VAULT_DOWNLOAD_SHARED, { manifest: signed, senderPublicKey: alice });
    expect(b64(opened.dataBase64).equals(readFileSync(join(dir, 'to-share.pdf')))).toBe(true);
    expect(opened).toMatchObject({ mimeType: 'application/pdf', signatureValid: true });
    const openedPlain = await call(C.VAULT_DOWNLOAD_SHARED, { manifest: plain, senderPublicKey: alice });
    expect(b64(openedPlain.dataBase64).equals(readFileSync(join(dir, 'plain-share.pdf')))).toBe(true);
    expect(openedPlain).not.toHaveProperty('signatureValid');

    // A manifest that names another signer than the sender's key on record does not verify.
    const forged = { ...signed, signerPublicKey: accountService.signer.publicIdentity.dilithiumPublicKey };
    // Bob is signed in, so the key put in above is his own. The file still opens; the mismatch is
    // reported through `signatureValid` and is not thrown.
    expect(await call(C.VAULT_DOWNLOAD_SHARED, { manifest: forged, senderPublicKey: alice })).toMatchObject({ signatureValid: false });
  });

  it('refuses malformed manifests before any request', async () => {
    // A well-formed manifest, with a 43-character id, a 32-byte key and a 24-byte nonce. The cases
    // below spoil it, so that each refusal can be put down to what was changed.
    const good = { schemaVersion: 1, txId: 'a'.repeat(43), fileName: 'f', originalMimeType: 'text/plain', size: 1, fileKey: Buffer.alloc(32).toString('base64'), fileNonce: Buffer.alloc(24).toString('base64'), signed: false };
    const before = traffic();
    // The third case spoils two fields at once and expects the signer message, which fixes the
    // order: the signer is checked before the id. The ids that follow show that path characters
    // and a 44th character are refused, and the last case is JSON text where an object is
    // required.
    const cases: [unknown, string][] = [
      [{ ...good, schemaVersion: 2 }, 'unsupported file-share schema 2'],
      [{ ...good, signed: true, signerPublicKey: '  ' }, 'signed file-share manifest missing signerPublicKey'],
      [{ ...good, signed: true, txId: '../../x', signerPublicKey: '  ' }, 'signed file-share manifest missing signerPublicKey'],
      [{ ...good, txId: 'x/../../v1/tx?a=b#aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' }, 'Invalid vault item id'],
      [{ ...good, txId: 'a'.repeat(44) }, 'Invalid vault item id'],
      [{ ...good, fileKey: Buffer.alloc(31).toString('base64') }, 'Invalid file-share manifest: fileKey'],
      [{ ...good, size: '1' }, 'Invalid file-share manifest: size'],
      ['{"schemaVersion":1}', 'Invalid file-share manifest: not an object'],
    ];
    for (const [manifest, message] of cases) await expect(call(C.VAULT_DOWNLOAD_SHARED, { manifest, senderPublicKey: alice })).rejects.toThrow(message);
    expect(traffic()).toEqual(before);
  });

  it('refuses every request while nobody is signed in', async () => {
    // This has to stay the last test, since nobody is signed in afterwards.
    await accountService.logout();
    // The argument is empty, so the same message on each channel also shows that the sign-in check
    // comes before the arguments are looked at.
    for (const channel of handlers.keys()) await expect(call(channel, {})).rejects.toThrow('Sign in to use the vault.');
    // Makes sure the loop really covered the full set; adding or removing a vault handler means
    // changing this number.
    expect(handlers.size).toBe(11);
  });
});
