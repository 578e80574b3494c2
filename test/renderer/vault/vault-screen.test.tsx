/*
 * Exercises the vault from the page's side: picking, quoting and uploading a batch, then listing,
 * sharing and previewing files. Components and store are real and only the bridge is fake, so a
 * click runs through them to a recorded request, and the scripted answer comes back as text on the
 * screen. Where timing matters, deferred() holds an answer so a test can look at the state in
 * between or change it first. The bridge has to be installed before anything renders, because the
 * screen asks for its list and balance as it mounts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PickedVaultFile, VaultRecord, VaultUploadResult } from '../../../src/bridge/types.js';
import { useVaultStore } from '../../../src/renderer/stores/vault-store.js';
import { FilePreviewDialog } from '../../../src/renderer/vault/FilePreviewDialog.js';
import { VaultScreen } from '../../../src/renderer/vault/VaultScreen.js';
import { formatVaultDate, solText } from '../../../src/renderer/vault/vault-format.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click } from '../support/form.js';
import '../support/setup.js';

/**
 * The path is built from the name and is what later checks identify an upload by: 'a.txt' gives
 * '/home/u/a.txt'.
 */
const picked = (name: string): PickedVaultFile => ({ name, path: `/home/u/${name}`, size: 1000, mimeType: 'text/plain' });
const A = picked('a.txt');
const B = picked('b.txt');
const C = picked('c.txt');

/**
 * Signed and encrypted unless overridden; the file name follows the id, so record('f1') is
 * 'f1.txt'.
 */
function record(id: string, over: Partial<VaultRecord> = {}): VaultRecord {
  return {
    id,
    fileName: `${id}.txt`,
    mimeType: 'text/plain',
    size: 5,
    encryption: 'nacl',
    signed: true,
    arweaveUrl: `https://gateway.example/${id}`,
    timestamp: 1_767_225_600_000,
    ownerPublicKey: 'Me',
    ...over,
  };
}

/**
 * The cost differs from the quoted 0.000002 on purpose of comparison: 0.0000123 shows as
 * ~0.000012, so a test can tell the amount paid from the estimate.
 */
const result = (file: PickedVaultFile, over: Partial<VaultUploadResult> = {}): VaultUploadResult => ({
  ...record(`id-${file.name}`, { fileName: file.name }),
  costSol: 0.0000123,
  verified: true,
  ...over,
});

/**
 * btoa takes only characters up to 0xFF, so the text becomes UTF-8 bytes first: 'ü' turns into the
 * two bytes C3 BC.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/** A request whose answer the test gives later. */
function deferred() {
  // Held requests queue in call order and answer() releases the oldest, so one deferred can serve
  // a whole batch. Answering when nothing waits throws, which fails the test if the expected
  // request was never sent.
  const waiting: ((answer: ReturnType<typeof ok>) => void)[] = [];
  const handler: Handler = () => new Promise((resolve) => waiting.push(resolve));
  return { handler, answer: async (value: ReturnType<typeof ok>) => act(async () => waiting.shift()!(value)), pending: () => waiting.length };
}

async function showScreen(handlers: Record<string, Handler>) {
  // The test's handlers are spread last, so they replace these empty defaults.
  const fake = installFakeBridge({ 'vault.list': () => ok([]), 'vault.balance': () => ok({ balance: '0', balanceSol: 0 }), ...handlers });
  // The async act lets the first answers arrive and render before the test goes on.
  await act(async () => {
    render(<VaultScreen onBack={() => {}} />);
  });
  return fake;
}

/**
 * A function, so each use finds the dialog as it is now; it throws when the dialog is gone.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Confirm upload' });
const uploadedPaths = (fake: { callsOf(n: string): { args: unknown[] }[] }) => fake.callsOf('vault.upload').map((c) => (c.args[0] as { filePath: string }).filePath);

async function pickAndConfirm(files: PickedVaultFile[]) {
  await click('Select files');
  // Waits until the estimates are in, since the total needs them. Three files at 0.000002 each
  // give '0.000006'.
  expect(await screen.findByText(`Estimated total ~${solText(...files.map(() => 0.000002))} SOL (quote may differ slightly from final charge).`)).toBeTruthy();
}

/**
 * 5700 bytes divided by 1024 is 5.57, shown as '5.6 KB'.
 */
const estimate = (arg: unknown) => ok({ priceSol: 0.000002, dataBytes: 5700, fileName: (arg as { fileName: string }).fileName });

describe('uploading a batch from the vault screen', () => {
  it('shows each file in turn, cannot be closed while it runs, and keeps the last-upload panel after "Done"', async () => {
    // Holding each upload open is what makes the running state visible to the checks below.
    const upload = deferred();
    const fake = await showScreen({ 'vault.pickFiles': () => ok([A, B, C]), 'vault.estimateUpload': estimate, 'vault.upload': upload.handler });
    await pickAndConfirm([A, B, C]);
    expect(within(dialog()).getAllByText('~0.000002 SOL · 5.6 KB')).toHaveLength(3);

    await click('Upload 3 files');
    // Each pass finds the batch waiting on one file, such as 'b.txt (2 of 3)'; answering it at the
    // end of the pass moves the batch to the next.
    for (const [i, file] of [A, B, C].entries()) {
      expect(within(dialog()).getByText(`${file.name} (${i + 1} of 3)`)).toBeTruthy();
      // Neither the close control nor a click beside the card ends the dialog while uploading.
      expect((within(dialog()).getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
      await act(async () => {
        fireEvent.click(dialog().parentElement!);
      });
      expect(screen.queryByRole('dialog', { name: 'Confirm upload' })).not.toBeNull();
      expect((screen.getByRole('button', { name: 'Select files' }) as HTMLButtonElement).disabled).toBe(true);
      await upload.answer(ok(result(file)));
    }

    expect(within(dialog()).getByText('Upload complete')).toBeTruthy();
    // The completion text names the last file of the batch and its own cost, not the sum.
    expect(within(dialog()).getByText('c.txt · ~0.000012 SOL paid (one-time, permanent)')).toBeTruthy();
    expect(within(dialog()).getByText(/each was uploaded in sequence/)).toBeTruthy();
    expect(uploadedPaths(fake)).toEqual([A.path, B.path, C.path]);
    // "Done" closes the dialog alone; the panel on the screen behind it stays until it is
    // dismissed.
    await click('Done');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Upload verified')).toBeTruthy();
    expect(screen.getByText('Storage paid: ~0.000012 SOL (one-time, permanent)')).toBeTruthy();
    await click('Dismiss');
    expect(screen.queryByText('Upload verified')).toBeNull();
  });

  it('after a failure on the second file shows the first as stored, and the retry sends only the others', async () => {
    // Turns true once b.txt has been refused, so only the first attempt at that file fails.
    let failNext = false;
    const fake = await showScreen({
      'vault.pickFiles': () => ok([A, B, C]),
      'vault.estimateUpload': estimate,
      'vault.upload': (arg) => {
        const path = (arg as { filePath: string }).filePath;
        if (path === B.path && !failNext) {
          failNext = true;
          return fail('Could not pay for this upload (~0.000002 SOL). Ensure your Solana wallet has enough SOL for the storage fee plus network fees.');
        }
        return ok(result([A, B, C].find((f) => f.path === path)!));
      },
    });
    await pickAndConfirm([A, B, C]);
    await click('Upload 3 files');

    expect(within(dialog()).getByRole('alert').textContent).toMatch(/^Could not pay for this upload/);
    expect(within(dialog()).getByText('Already stored: a.txt')).toBeTruthy();
    expect(fake.callsOf('vault.list')).toHaveLength(1);

    await click('Back');
    expect(within(dialog()).getByText('Stored')).toBeTruthy();
    // The total drops from 0.000006 to 2 × 0.000002, because the stored file is no longer part of
    // what will be paid.
    expect(within(dialog()).getByText(`Estimated total ~0.000004 SOL (quote may differ slightly from final charge).`)).toBeTruthy();
    await click('Upload 2 files');
    expect(within(dialog()).getByText('Upload complete')).toBeTruthy();
    // The first run stopped at b.txt without trying c.txt, and the retry began at b.txt. a.txt
    // appears once, so a stored file is not paid for twice.
    expect(uploadedPaths(fake)).toEqual([A.path, B.path, B.path, C.path]);
  });

  it('shows a failed estimate with only "Close", and a fresh pick of the same files uploads them all again', async () => {
    let estimates = 0;
    // Only the first estimate fails; ++estimates makes every later one go to the normal answer.
    const fake = await showScreen({
      'vault.pickFiles': () => ok([A]),
      'vault.estimateUpload': (arg) => (++estimates === 1 ? fail('Pick the file again to upload it.') : estimate(arg)),
      'vault.upload': () => ok(result(A)),
    });
    await click('Select files');
    expect(within(dialog()).getByRole('alert').textContent).toBe('Pick the file again to upload it.');
    // Without a price there is nothing to confirm, so no upload button may be offered.
    expect(within(dialog()).queryByRole('button', { name: /^Upload/ })).toBeNull();
    await act(async () => {
      // Allows for more than one button named "Close" and takes the last in document order.
      fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Close' }).at(-1)!);
    });
    await click('Select files');
    await click('Upload file');
    await click('Done');
    // Stored marks belong to one batch, not to a path: after "Done" the same file can be picked
    // and uploaded again.
    await click('Select files');
    await click('Upload file');
    expect(uploadedPaths(fake)).toEqual([A.path, A.path]);
  });
});

describe('the vault store', () => {
  it('stops a running batch before its next file when the account changes, and drops its answers', async () => {
    const upload = deferred();
    const fake = installFakeBridge({ 'vault.upload': upload.handler, 'vault.list': () => ok([record('x')]) });
    // Not awaited, because the batch cannot finish until its held upload is answered.
    const batch = useVaultStore.getState().uploadVaultFiles([A, B], 'nacl', true);
    // Read straight after the call, so the progress text must be set before the first answer
    // arrives.
    expect(useVaultStore.getState().uploadProgress).toBe('a.txt (1 of 2)');
    useVaultStore.getState().reset();
    // The answer for a.txt lands after the reset and must change nothing; b.txt must not be sent
    // for an account that is no longer active.
    await upload.answer(ok(result(A)));
    await batch;
    expect(uploadedPaths(fake)).toEqual([A.path]);
    expect(useVaultStore.getState()).toMatchObject({ files: [], lastUpload: null, uploading: false, uploadProgress: null, error: null });
    // The abandoned batch must not ask for the list on its way out either.
    expect(fake.callsOf('vault.list')).toEqual([]);
  });

  it('drops a list answered for the previous account', async () => {
    const list = deferred();
    installFakeBridge({ 'vault.list': list.handler });
    const refresh = useVaultStore.getState().refreshFiles();
    // Falls between the request and its answer; otherwise the old account's files would appear
    // under the new one.
    useVaultStore.getState().reset();
    await list.answer(ok([record('theirs')]));
    await refresh;
    expect(useVaultStore.getState().files).toEqual([]);
  });
});

describe('the file list', () => {
  it('lists files with their badges and removes one from the list at once', async () => {
    // The first file is unencrypted and unsigned, the second keeps the signed default, so exactly
    // one 'Signed' badge is expected.
    const files = [record('f1', { encryption: 'none', signed: false }), record('f2', { encryption: 'mlkem' })];
    const fake = await showScreen({ 'vault.list': () => ok(files), 'vault.deleteLocal': () => ok({ deleted: true }) });
    expect(screen.getByText('Your files (2)')).toBeTruthy();
    // The selector limits the match to badges, should the word also stand elsewhere on the screen.
    expect(screen.getByText('Raw', { selector: '.tag' })).toBeTruthy();
    expect(screen.getByText('Quantum', { selector: '.tag' })).toBeTruthy();
    expect(screen.getAllByText('Signed')).toHaveLength(1);
    // Both records share size and time, so the line appears twice. Using the formatter avoids
    // tying the test to one time zone or locale.
    expect(screen.getAllByText(`5 B · ${formatVaultDate(files[0].timestamp)}`)).toHaveLength(2);
    expect(screen.getAllByRole('link', { name: /Raw gateway URL/ })[0].getAttribute('target')).toBe('_blank');
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: /Remove from local list/ })[0]);
    });
    expect(fake.callsOf('vault.deleteLocal')[0].args[0]).toEqual({ id: 'f1' });
    // The vault.list handler would still answer both files, so a count of 1 shows the row was
    // removed from the state the page holds.
    expect(screen.getByText('Your files (1)')).toBeTruthy();
  });

  it('keeps "Share" disabled without direct conversations', async () => {
    await showScreen({
      'vault.list': () => ok([record('f1')]),
      'contacts.listConversations': () => ok([{ id: 'g1', type: 'group', name: 'team', lastMessage: null, lastTimestamp: null, unreadCount: 0, peerOrGroupId: 'g1' }]),
    });
    await click(/Share via DM/);
    const share = screen.getByRole('dialog', { name: 'Share file' });
    expect(within(share).getByText('No DM conversations yet. Start a chat with someone first, then share from the Vault.')).toBeTruthy();
    expect((within(share).getByRole('button', { name: 'Share' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shares into the chosen direct conversation and shows a refusal inside the dialog', async () => {
    const peer = 'PeerKey7777777777777777777777777';
    let refuse = true;
    const fake = await showScreen({
      'vault.list': () => ok([record('f1')]),
      'contacts.listConversations': () => ok([{ id: peer, type: 'dm', name: null, lastMessage: null, lastTimestamp: null, unreadCount: 0, peerOrGroupId: peer }]),
      'vault.share': () => (refuse ? fail('No conversation key with this contact') : ok({ txId: 't', dmNonce: 'n' })),
    });
    await click(/Share via DM/);
    // A conversation without a name is labelled with the first ten characters of its key and an
    // ellipsis.
    await click('PeerKey777…');
    await click('Share');
    expect(within(screen.getByRole('dialog', { name: 'Share file' })).getByRole('alert').textContent).toBe('No conversation key with this contact');
    refuse = false;
    // The recipient is not picked again: a refusal keeps the dialog open with its choice, and only
    // success closes it.
    await click('Share');
    expect(screen.queryByRole('dialog', { name: 'Share file' })).toBeNull();
    expect(fake.callsOf('vault.share').at(-1)!.args[0]).toEqual({ vaultFileId: 'f1', recipientPublicKey: peer });
  });
});

describe('FilePreviewDialog', () => {
  // Returns the element without rendering it, so one helper serves both render and rerender; given
  // props override the defaults.
  const show = (props: Partial<Parameters<typeof FilePreviewDialog>[0]> = {}) => (
    <FilePreviewDialog open mode="vault" vaultFileId="f1" defaultFileName="notes.txt" mimeTypeHint="text/plain" onClose={() => {}} {...props} />
  );

  // Columns: test name, the download's answer, the text shown, and the signature line. The PDF's
  // answer has no signatureValid, so it expects neither line.
  it.each([
    ['a text file as text, verified', { dataBase64: b64('<b>hello</b> ü'), mimeType: 'text/html', signatureValid: true }, '<b>hello</b> ü', 'Dilithium signature verified'],
    ['a PDF as the no-preview text with its type', { dataBase64: b64('%PDF'), mimeType: 'application/pdf' }, 'Preview not available for this type (application/pdf). Use Save to download the decrypted file.', null],
    ['a false verdict with its warning', { dataBase64: b64('{}'), mimeType: 'application/json', signatureValid: false }, '{}', 'Signature did not verify — file may be corrupted or tampered'],
  ])('shows %s', async (_name, answer, shown, badge) => {
    installFakeBridge({ 'vault.download': () => ok(answer) });
    await act(async () => {
      render(show());
    });
    expect(screen.getByText(shown)).toBeTruthy();
    // The first answer is typed text/html and contains <b>; finding no such element shows that
    // file content is displayed as text and not parsed as markup.
    expect(document.querySelector('b')).toBeNull();
    // Takes the verified line if shown, else the warning, else null, so one check covers all three
    // outcomes.
    expect(screen.queryByText('Dilithium signature verified')?.textContent ?? screen.queryByText(/^Signature did not verify/)?.textContent ?? null).toBe(badge);
  });

  it('shows a picture only from a blob: address, released on close', async () => {
    // A fixed address lets the test match the one shown with the one released.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    installFakeBridge({ 'vault.download': () => ok({ dataBase64: b64('<svg/>'), mimeType: 'image/svg+xml' }) });
    const view = render(show({ defaultFileName: 'logo.svg' }));
    // An empty act lets the download's answer settle and render.
    await act(async () => {});
    expect((screen.getByAltText('logo.svg') as HTMLImageElement).getAttribute('src')).toBe('blob:picture-1');
    expect(created).toHaveBeenCalledTimes(1);
    await act(async () => {
      view.rerender(show({ open: false }));
    });
    // An object URL keeps its blob alive until it is revoked or the page goes away, so each closed
    // preview would otherwise hold on to its bytes.
    expect(revoked).toHaveBeenCalledWith('blob:picture-1');
  });

  it('drops an answer that arrives after it was closed and opened on another file', async () => {
    const slow = deferred();
    // f1 is held open while f2 is answered at once, so the older answer arrives last.
    const fake = installFakeBridge({ 'vault.download': (arg) => ((arg as { vaultFileId: string }).vaultFileId === 'f1' ? slow.handler(arg) : ok({ dataBase64: b64('second'), mimeType: 'text/plain' })) });
    const view = render(show());
    expect(screen.getByText('Decrypting and loading…')).toBeTruthy();
    await act(async () => {
      view.rerender(show({ open: false }));
    });
    await act(async () => {
      view.rerender(show({ vaultFileId: 'f2' }));
    });
    // The late answer comes while the dialog is open on f2; taking it would show one file's
    // content under another's name.
    await slow.answer(ok({ dataBase64: b64('first'), mimeType: 'text/plain' }));
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    // Both downloads were requested, so f1's content is absent because its answer was dropped.
    expect(fake.callsOf('vault.download').map((c) => c.args[0])).toEqual([{ vaultFileId: 'f1' }, { vaultFileId: 'f2' }]);
  });

  it('opens a shared file with its sender and saves the bytes as they came', async () => {
    const manifest = { schemaVersion: 1 as const, txId: 't'.repeat(43), fileName: 'plan.txt', originalMimeType: 'text/plain', fileKey: 'k', fileNonce: 'n', size: 4, signed: false };
    const fake = installFakeBridge({ 'vault.downloadShared': () => ok({ dataBase64: b64('plan'), mimeType: 'text/plain' }), 'vault.saveToDisk': () => ok({ savedPath: '/dl/plan.txt', canceled: false }) });
    await act(async () => {
      // The null id overrides the helper's default 'f1': a shared file is found by its manifest
      // and sender, not by a vault id.
      render(show({ mode: 'shared', vaultFileId: null, manifest, senderPublicKey: 'Sender', defaultFileName: 'plan.txt' }));
    });
    expect(fake.callsOf('vault.downloadShared')[0].args[0]).toEqual({ manifest, senderPublicKey: 'Sender' });
    await click('Save to disk');
    // The base64 text goes to the save request exactly as it was downloaded, with no decoding and
    // encoding in between.
    expect(fake.callsOf('vault.saveToDisk')[0].args[0]).toEqual({ defaultFileName: 'plan.txt', dataBase64: b64('plan') });
    expect(screen.getByText('Saved to /dl/plan.txt')).toBeTruthy();
  });

  it.each([
    ['vault', { vaultFileId: null }, 'missing vault id'],
    ['shared', { manifest: null }, 'missing manifest'],
  ] as const)('in mode %s without its file fails with "%s" and cannot save', async (mode, props, message) => {
    // With no handlers every request succeeds with null, so the message must come from the page's
    // own check and not from a failed request.
    installFakeBridge({});
    await act(async () => {
      render(show({ mode, ...props }));
    });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect((screen.getByRole('button', { name: 'Save to disk' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('solText', () => {
  // Amounts are added first and rounded once to six decimals, a half going up: five times 1e-7 is
  // 5e-7, shown as 0.000001, while rounding each one first would give zero. The 0.1 and 0.2 row
  // checks that floating-point residue does not show.
  it.each([
    [[0.1, 0.2], '0.300000'],
    [[0.0000005], '0.000001'],
    [[0.00000049], '0.000000'],
    [[1e-7, 1e-7, 1e-7, 1e-7, 1e-7], '0.000001'],
    [[12.3456789], '12.345679'],
  ])('adds %j as %s', (amounts, text) => {
    expect(solText(...amounts)).toBe(text);
  });
});
