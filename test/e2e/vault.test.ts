// The vault and chat media through the real page, on two devices: Alice stores a file, opens and
// saves it, shares it with Bob, who opens and saves it too; then she attaches a picture in the
// chat, which Bob's bubble loads from the media gateway. Another account sees none of her files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalS3, type LocalS3 } from '../support/s3.js';
import { startLocalSolana, type LocalSolana } from '../support/solana/index.js';
import { startFakeStorage, type FakeStorage } from '../support/storage/index.js';
import type { AppProcess } from './support/app-harness.js';
import { publicKeyOf, storageSettings, useDevices } from './support/devices.js';

let chain: LocalSolana;
let storage: FakeStorage;
let s3: LocalS3;
let files: string;

const { newDevice, quitAll } = useDevices('vault', { env: () => storageSettings({ storage, s3, chain }) });

beforeAll(async () => {
  chain = await startLocalSolana();
  [storage, s3] = await Promise.all([startFakeStorage({ chain, freeBytes: 0n }), startLocalS3(['velmora-profiles'])]);
  files = mkdtempSync(join(tmpdir(), 'velmora-e2e-vault-files-'));
});

afterAll(async () => {
  await Promise.all([storage?.close(), s3?.close()]);
  await chain?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

// Large enough that the data item's own headers stay a small part of its price.
const NOTE = `Meeting notes\nline two — ünïcode\n${'agenda item\n'.repeat(2000)}`;
/** A 2×2 RGB picture. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row: filter byte 0, then two red pixels.
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Bob becomes Alice's direct contact: her invite, accepted on his side. */
async function connect(alice: AppProcess, bob: AppProcess, bobKey: string): Promise<void> {
  await bob.click('Chat');
  await alice.click('Chat');
  await alice.click('+ New DM');
  await alice.fill('Recipient public key (base58)', bobKey);
  await alice.see('bob', bobKey);
  await alice.click('Send invite');
  await alice.gone('Recipient public key (base58)');
  await bob.see('Invites1');
  await bob.click('Invites');
  await bob.click('Accept');
  await bob.see('No messages yet. Say hi!');
}

/** Opens the preview's "Save to disk" into `path` and waits for the answer. */
async function saveTo(app: AppProcess, path: string): Promise<void> {
  await app.answerSaveDialog(path);
  await app.click('Save to disk');
  await app.see(`Saved to ${path}`);
  await app.click('Close', 'Save to disk');
}

describe('the vault and chat media', () => {
  it('stores, opens, saves and shares a file, and shows a picture sent in the chat', async () => {
    const [alice, bob] = await Promise.all([newDevice('alice'), newDevice('bob')]);
    const [aliceKey, bobKey] = await Promise.all([publicKeyOf(alice), publicKeyOf(bob)]);
    chain.airdrop(aliceKey, 2_000_000_000n);
    await connect(alice, bob, bobKey);

    // Alice stores a text file from the vault, after its estimate.
    const notePath = join(files, 'notes.txt');
    writeFileSync(notePath, NOTE);
    await alice.click('Menu');
    await alice.click('Vault');
    await alice.see('Arweave permanent storage', 'Your files (0)', 'No files yet. Upload above or share from another Velmora client.');
    await alice.answerOpenDialog([notePath]);
    await alice.click('Select files');
    await alice.see('Confirm upload', 'notes.txt', 'Estimated total ~');
    await alice.click('Upload file');
    await alice.see('Upload complete');
    await alice.click('Done');
    await alice.see('Upload verified', 'File: notes.txt', 'Your files (1)');
    expect(storage.items()).toHaveLength(1);
    // Paid from Alice's wallet on the chain.
    expect(chain.ledger.balance(aliceKey)).toBeLessThan(2_000_000_000n);

    // Opened, it shows its text with a good signature, and saves byte for byte.
    await alice.click('Decrypt & view');
    await alice.see('Dilithium signature verified', 'line two — ünïcode');
    const aliceCopy = join(files, 'alice-copy.txt');
    await saveTo(alice, aliceCopy);
    expect(readFileSync(aliceCopy)).toEqual(readFileSync(notePath));

    // Shared with Bob, it arrives in his conversation and opens there, verified.
    await alice.click('Share via DM');
    await alice.see('Share file', 'Sends an encrypted link via DM.');
    await alice.click('bob');
    await alice.click('Share');
    await alice.gone('Sends an encrypted link via DM.');
    await bob.see('notes.txt', '· text/plain · signed');
    await bob.click('View', 'notes.txt');
    await bob.see('Dilithium signature verified', 'line two — ünïcode');
    const bobCopy = join(files, 'bob-copy.txt');
    await saveTo(bob, bobCopy);
    expect(readFileSync(bobCopy)).toEqual(readFileSync(notePath));

    // A picture attached in the chat shows in Bob's bubble, loaded from the media gateway.
    const picturePath = join(files, 'pic.PNG');
    writeFileSync(picturePath, png());
    await alice.click('Back to menu');
    await alice.click('Chat');
    await alice.click('Encrypted DM');
    await alice.answerOpenDialog([picturePath]);
    await alice.click('Attach file');
    const loaded = `(() => { const img = document.querySelector('img[alt="pic.PNG"]'); return img ? img.complete && img.naturalWidth : -1; })()`;
    await bob.until(async () => (await bob.evaluate<number>(loaded)) === 2, 'the picture to load in the bubble');
    const src = await bob.evaluate<string>(`document.querySelector('img[alt="pic.PNG"]').src`);
    expect(src.startsWith(`${s3.endpoint}/velmora-profiles/chat-media/`)).toBe(true);
    expect(new URL(src).searchParams.get('X-Amz-Expires')).toBe('3600');

    // Another account on Alice's device sees none of her files.
    await alice.click('Menu');
    await alice.click('Settings');
    await alice.click('Sign out');
    await alice.click('+ Add another account');
    await alice.fill('Display name', 'carol');
    await alice.fill('Choose passphrase', 'carol passphrase here');
    await alice.fill('Confirm passphrase', 'carol passphrase here');
    await alice.click('Create identity');
    await alice.see('Welcome back, carol');
    await alice.click('Vault');
    await alice.see('Your files (0)', 'No files yet.');
    expect(await alice.text()).not.toContain('notes.txt');

    expect(await quitAll()).toEqual([0, 0]);
  });
});
