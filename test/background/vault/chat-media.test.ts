/*
 * Exercises chat attachments from the file dialog to a stored object and a signed address, using a
 * local S3 server in place of the real gateway. Most tests build a `ChatMediaStorage` with a
 * scripted dialog and call it directly; those about error answers go through the registered
 * handlers and the dispatcher instead. The server and the temporary folder are shared by the whole
 * run, while the clock and the handlers are put back after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMediaStorage, registerMediaHandlers } from '../../../src/background/vault/chat-media.js';
import { clearHandlersForTests, dispatchRequest, registerHandler, type PageConnection } from '../../../src/background/shell/ipc.js';
import { createGatewayClient } from '../../../src/core/media-gateway.js';
import { startLocalS3, type LocalS3 } from '../../support/s3.js';

const BUCKET = 'velmora-profiles';
/**
 * Lower-case hexadecimal only, in the usual 8-4-4-4-12 grouping. It is kept as text so that it can
 * be built into the key patterns below.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const page: PageConnection = { id: 1, isClosed: () => false, sendEvent: () => undefined };

let s3: LocalS3;
let dir: string;

beforeAll(async () => {
  s3 = await startLocalS3([BUCKET]);
  dir = mkdtempSync(join(tmpdir(), 'velmora-media-'));
});
afterAll(async () => {
  // `s3` is still undefined if the server failed to start; the optional call lets the hook go on
  // in that case.
  await s3?.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // This repeats the restore inside the `generateUrl` test, for the case where that test fails
  // before reaching its own.
  vi.useRealTimers();
  clearHandlersForTests();
});

/**
 * Each call builds a new client. Tests wrap this function in `vi.fn` to count how often the
 * storage asks for one.
 */
function gateway() {
  return {
    client: createGatewayClient({ endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, bucket: BUCKET }),
    bucket: BUCKET,
  };
}

/**
 * The fixed `now` ends up in the `upload-date` metadata. It does not set the signing time of
 * addresses, which follows the process clock, as the `generateUrl` test shows by moving `Date`.
 */
function storageAnswering(paths: string[] | null, now = () => new Date('2026-05-04T03:02:01.000Z')) {
  const showOpenDialog = vi.fn(async () => paths);
  return { media: new ChatMediaStorage({ dialogs: { showOpenDialog }, createGateway: gateway, now }), showOpenDialog };
}

/** The time an address was signed and how long it lives, from its query. */
function signing(url: string): { date: string | null; expires: string | null } {
  const query = new URL(url).searchParams;
  return { date: query.get('X-Amz-Date'), expires: query.get('X-Amz-Expires') };
}

/**
 * Turns milliseconds into the compact form used in signed queries: 2026-05-04T03:02:01.000Z
 * becomes 20260504T030201Z.
 */
const amzDate = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

describe('pickAndUpload against the S3 gateway', () => {
  // The key keeps the file's extension with its case, so `holiday.JPG` ends in `.JPG`. A name
  // without an extension gives a bare UUID and the generic binary type.
  it.each([
    ['holiday.JPG', 'image/jpeg', new RegExp(`^chat-media/${UUID}\\.JPG$`)],
    ['notes', 'application/octet-stream', new RegExp(`^chat-media/${UUID}$`)],
    ['clip.webm', 'video/webm', new RegExp(`^chat-media/${UUID}\\.webm$`)],
  ])('stores %s typed %s under its key, with its upload date, and answers a working address', async (name, mimeType, keyPattern) => {
    const bytes = Buffer.from(`bytes of ${name}`);
    const path = join(dir, name);
    writeFileSync(path, bytes);
    const { media, showOpenDialog } = storageAnswering([path]);

    const result = await media.pickAndUpload();

    expect(showOpenDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Select a file to send', multiple: false, filters: [expect.objectContaining({ name: 'Media' })] }),
    );
    expect(result).toMatchObject({ fileName: name, mimeType, size: bytes.length });
    expect(result!.storjKey).toMatch(keyPattern);
    // The object is looked up with a separate client, so type and metadata are read from what the
    // server stored and not from the storage's own answer.
    const head = await gateway().client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: result!.storjKey }));
    expect(head.ContentType).toBe(mimeType);
    expect(head.Metadata).toEqual({ 'upload-date': '2026-05-04T03:02:01.000Z' });
    expect(signing(result!.url).expires).toBe('3600');
    // A plain fetch without credentials proves that the address alone is enough to read the file.
    expect(Buffer.from(await (await fetch(result!.url)).arrayBuffer())).toEqual(bytes);
  });

  // Each row is a list of arguments, so the two cases are `null` and an empty array.
  it.each([[null], [[]]])('answers null when the dialog gives %j, storing nothing', async (answer) => {
    const createGateway = vi.fn(gateway);
    const media = new ChatMediaStorage({ dialogs: { showOpenDialog: async () => answer }, createGateway });
    expect(await media.pickAndUpload()).toBeNull();
    // Giving up in the dialog must not build a client, so it works even where no gateway could be
    // built.
    expect(createGateway).not.toHaveBeenCalled();
  });

  it('gives two uploads two keys and builds the gateway client once', async () => {
    const path = join(dir, 'a.png');
    writeFileSync(path, 'png');
    const createGateway = vi.fn(gateway);
    const media = new ChatMediaStorage({ dialogs: { showOpenDialog: async () => [path] }, createGateway });
    // The elements are awaited one after the other, so the second upload starts after the first
    // has ended and can reuse its client.
    const [one, two] = [await media.pickAndUpload(), await media.pickAndUpload()];
    expect(one!.storjKey).not.toBe(two!.storjKey);
    expect(createGateway).toHaveBeenCalledTimes(1);
  });
});

describe('generateUrl', () => {
  it('answers a new address on every call, each valid 3600 s from its own signing time', async () => {
    const { media } = storageAnswering(null);
    const path = join(dir, 'b.txt');
    writeFileSync(path, 'hello');
    const { storjKey } = await media.uploadChatMedia(path, 'text/plain');

    // Only `Date` is faked; real timers keep running, which the network calls need.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Signing dates carry whole seconds, so the start is cut down to one.
    const first = Math.floor(Date.now() / 1000) * 1000;
    vi.setSystemTime(first);
    const a = (await media.generateUrl({ key: storjKey })).url;
    vi.setSystemTime(first + 61_000);
    const b = (await media.generateUrl({ key: storjKey })).url;
    vi.useRealTimers();

    expect(a).not.toBe(b);
    expect(signing(a)).toEqual({ date: amzDate(first), expires: '3600' });
    expect(signing(b)).toEqual({ date: amzDate(first + 61_000), expires: '3600' });
    // The real clock is back by now, so the second address is dated about a minute ahead of it and
    // still has to open.
    for (const url of [a, b]) expect(await (await fetch(url)).text()).toBe('hello');
  });

  // In order: another folder, a name that is no UUID, a valid start followed by `..` steps, a
  // trailing newline, a valid key that is not at the beginning, and a value that is not text. The
  // pattern has to match the whole key.
  it.each([
    ['avatars/alice.png'],
    ['chat-media/not-a-uuid.png'],
    ['chat-media/0b7c7f0e-8d5c-4f7b-9b53-3a0c2f3e9a11/../../avatars/alice.png'],
    ['chat-media/0b7c7f0e-8d5c-4f7b-9b53-3a0c2f3e9a11.png\n'],
    ['x/chat-media/0b7c7f0e-8d5c-4f7b-9b53-3a0c2f3e9a11.png'],
    [42],
  ])('refuses %j as the request error, without reaching the gateway', async (key) => {
    const createGateway = vi.fn(gateway);
    registerMediaHandlers({ dialogs: { showOpenDialog: async () => null }, createGateway }, registerHandler);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await dispatchRequest({ t: 'req', id: 7, ch: 'storj:generateUrl', arg: { key } }, page);
    errors.mockRestore();
    expect(answer).toEqual({ t: 'res', id: 7, body: { ok: false, error: 'Not a chat media key' } });
    expect(createGateway).not.toHaveBeenCalled();
  });

  it('presigns a chat media key that does not exist, whose fetch then fails at the gateway', async () => {
    const { media } = storageAnswering(null);
    // Signing is a local calculation, so a missing object shows up only when the address is
    // fetched.
    const { url } = await media.generateUrl({ key: 'chat-media/0b7c7f0e-8d5c-4f7b-9b53-3a0c2f3e9a11.PNG' });
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('without gateway credentials', () => {
  it('fails an attachment with the configuration text', async () => {
    const path = join(dir, 'c.png');
    writeFileSync(path, 'png');
    // Without a `createGateway` the storage falls back on these variables. They are saved and
    // removed here, and put back in `finally`; one that was unset is deleted again, since
    // assigning undefined would store the text "undefined".
    const keys = ['VELMORA_MEDIA_S3_ACCESS_KEY_ID', 'VELMORA_MEDIA_S3_SECRET_ACCESS_KEY'] as const;
    const saved = keys.map((k) => process.env[k]);
    for (const k of keys) delete process.env[k];
    try {
      registerMediaHandlers({ dialogs: { showOpenDialog: async () => [path] } }, registerHandler);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const answer = await dispatchRequest({ t: 'req', id: 8, ch: 'storj:pickAndUpload' }, page);
      errors.mockRestore();
      expect(answer).toMatchObject({ body: { ok: false, error: expect.stringMatching(/^Media gateway is not configured/) } });
    } finally {
      keys.forEach((k, i) => (saved[i] === undefined ? delete process.env[k] : (process.env[k] = saved[i])));
    }
  });
});
