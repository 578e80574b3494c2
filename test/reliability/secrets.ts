// Secrets scan: the background runs a whole session (create, unlock, messages both ways, a wallet
// send on a local chain, a full backup, an identity import) in a process of its own, driven over
// the bridge as the page would. Every line it logs and every file it leaves in its folders is then searched for the secrets of
// that session in every form they could take: the seed phrase, the private keys as raw bytes,
// hex, base58 and base64, the passphrases, the database keys, the tokens and the message texts.
// The messaging server runs in this process, so its own records are not among the files.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64, hex } from '@scure/base';
import { startLocalServer } from '../../tools/local-server/index.js';
import { MessagingClient } from '../../src/core/sdk/messaging-client.js';
import { generateIdentityFromEd25519 } from '../../src/core/sdk/identity.js';
import { MemoryKeyStore } from '../../src/core/sdk/keystore.js';
import { SdkPrimitives as P } from '../../src/core/sdk/primitives.js';
import { BridgeChannels as C, BridgeRequestChannels as R } from '../../src/bridge/channels.js';
import { childEnv, ROOT, spawnTs, stop } from './support/processes.js';
import { pointChainsAt } from '../support/chain-settings.js';
import { startLocalSolana, type LocalSolana } from '../support/solana/index.js';

export interface SecretHit {
  secret: string;
  form: string;
  where: string;
}

export interface SecretsFigures {
  needles: number;
  filesScanned: number;
  logLines: number;
  hits: SecretHit[];
}

interface ChildSecrets {
  seedPhrase: string | null;
  keys: string[];
  dbKey: string;
  token: string | null;
}

/** The forms one secret of bytes can take in a log line or a file. */
function byteForms(name: string, bytes: Uint8Array): { secret: string; form: string; text?: string; raw?: Buffer }[] {
  const b64 = base64.encode(bytes);
  const forms = [
    { secret: name, form: 'raw bytes', raw: Buffer.from(bytes) },
    { secret: name, form: 'hex', text: hex.encode(bytes) },
    { secret: name, form: 'HEX', text: hex.encode(bytes).toUpperCase() },
    { secret: name, form: 'base64', text: b64.replace(/=+$/, '') },
    { secret: name, form: 'base64url', text: Buffer.from(bytes).toString('base64url') },
  ];
  // Keys are written in base58 only at Ed25519 sizes (the library refuses long inputs).
  if (bytes.length <= 64) forms.push({ secret: name, form: 'base58', text: base58.encode(bytes) });
  // A key cut short or wrapped still leaks its start.
  if (bytes.length > 32) forms.push({ secret: name, form: 'base64 (first 32 characters)', text: b64.slice(0, 32) }, { secret: name, form: 'hex (first 48 characters)', text: hex.encode(bytes).slice(0, 48) });
  return forms;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

class Page {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: any) => void>();
  readonly events: { ch: string; payload: any }[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'evt') this.events.push({ ch: frame.ch, payload: frame.payload });
      else this.waiting.get(frame.id)?.(frame);
    });
  }
  static async open(origin: string, cookie: string): Promise<Page> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, { headers: { Cookie: `velmora_session=${cookie}`, Origin: origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Page(ws);
  }
  async request(ch: string, arg?: unknown): Promise<any> {
    const id = this.nextId++;
    const answer = new Promise<any>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify(arg === undefined ? { t: 'req', id, ch } : { t: 'req', id, ch, arg }));
    const frame = await answer;
    if (frame.t === 'fail') throw new Error(`${ch}: ${frame.message}`);
    if (frame.body && frame.body.ok === false) throw new Error(`${ch}: ${frame.body.error}`);
    return frame.body?.ok === true ? frame.body.data : frame.body;
  }
  async event(ch: string, match: (payload: any) => boolean = () => true, limitMs = 20_000): Promise<any> {
    const end = Date.now() + limitMs;
    for (;;) {
      const found = this.events.find((e) => e.ch === ch && match(e.payload));
      if (found) return found.payload;
      if (Date.now() > end) throw new Error(`no ${ch} event`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  close(): void {
    this.ws.terminate();
  }
}

export async function runSecretsScan(): Promise<SecretsFigures> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-rel-secrets-'));
  const server = await startLocalServer({ log: () => {} });
  const solana: LocalSolana = await startLocalSolana({ log: () => {} });
  const env = childEnv(join(base, 'app'), { VELMORA_SECRET_STORE: 'file', VELMORA_SERVER_URL: server.url });
  pointChainsAt({ solana: solana.url }, env);
  const child = spawnTs(join(ROOT, 'test/reliability/support/secrets-child.ts'), [], env, { ipc: true });
  let page: Page | null = null;
  const bob = new MessagingClient({ server: server.url, signer: generateIdentityFromEd25519(keyPair()), keyStore: new MemoryKeyStore() });
  try {
    const messages = new Map<string, unknown>();
    child.process.on('message', (m: any) => messages.set(m.op, m));
    const next = async <T>(op: string): Promise<T> => {
      const end = Date.now() + 60_000;
      while (!messages.has(op)) {
        if (child.exited() !== null) throw new Error(`the background ended (${child.exited()}): ${child.stderr().slice(-2000)}`);
        if (Date.now() > end) throw new Error(`no ${op} from the background`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const m = messages.get(op) as T;
      messages.delete(op);
      return m;
    };
    const ready = await next<{ origin: string; cookie: string }>('ready');
    page = await Page.open(ready.origin, ready.cookie);
    const secrets = async (): Promise<ChildSecrets> => {
      child.process.send!({ op: 'secrets' });
      return next<ChildSecrets>('secrets');
    };

    const unique = () => randomBytes(6).toString('hex');
    const passphrases = [`first passphrase ${unique()}`, `imported passphrase ${unique()}`];
    const texts = [`invite words ${unique()}`, `outgoing words ${unique()}`, `incoming words ${unique()}`, `edited words ${unique()}`];

    // Create, then sign out and unlock again.
    await page.request(R.AUTH_CREATE_IDENTITY, { displayName: 'Scan One', passphrase: passphrases[0] });
    const first = await secrets();
    const A = (await page.request(R.AUTH_STATUS)).activeAccountId as string;
    await page.request(R.AUTH_LOGOUT);
    await page.request(R.AUTH_RESTORE_IDENTITY, { passphrase: passphrases[0], accountId: A });

    // Messages both ways with a peer, and an edit.
    await bob.register({ display_name: 'Bob' });
    await bob.login();
    const B = bob.signer.publicIdentity.publicKey;
    await bob.sendDmInvite(await bob.fetchUser(A), { message: texts[0] });
    const invite = await page.event(C.EVT_NEW_INVITE);
    await page.request(R.DM_ACCEPT_INVITE, { inviteId: invite.inviteId });
    await page.request(R.DM_SEND, { recipientPublicKey: B, text: texts[1] });
    const { nonce } = await bob.sendDm(A, texts[2]);
    await page.event(C.EVT_NEW_MESSAGE, (e) => e.nonce === nonce);
    const mine = (await page.request(R.DM_LOAD_MESSAGES, { peerPublicKey: B })) as { nonce: string; isOutgoing: boolean }[];
    const own = mine.find((m) => m.isOutgoing);
    if (own) await page.request(R.DM_EDIT, { peerPublicKey: B, messageNonce: own.nonce, newText: texts[3] });

    // A wallet send from the account's funded Solana address.
    solana.airdrop(A, 2_000_000_000);
    const sent = await page.request('wallet:sendSol', { to: B, amountSol: '0.25' });
    if (typeof sent?.signature !== 'string') throw new Error(`the wallet send answered ${JSON.stringify(sent)}`);

    // A full backup, then an identity import that signs in as a second account.
    await page.request(R.AUTH_FULL_BACKUP, { passphrase: passphrases[0] });
    const imported = generateIdentityFromEd25519(keyPair());
    // Registered from its other device first, as an identity being imported already is.
    const elsewhere = new MessagingClient({ server: server.url, signer: imported, keyStore: new MemoryKeyStore() });
    await elsewhere.register({ display_name: 'Scan Two' });
    elsewhere.ws.close();
    const exportText = JSON.stringify(imported.toExport());
    await page.request(R.AUTH_IMPORT_IDENTITY, { exportBlob: exportText, passphrase: passphrases[1], displayName: 'Scan Two' });
    const second = await secrets();
    page.close();
    page = null;
    child.process.send!({ op: 'quit' });
    await Promise.race([child.ended(), new Promise((resolve) => setTimeout(resolve, 15_000))]);

    // The needles.
    const needles: { secret: string; form: string; text?: string; raw?: Buffer }[] = [];
    passphrases.forEach((p, i) => needles.push({ secret: `passphrase ${i + 1}`, form: 'text', text: p }));
    texts.forEach((t, i) => needles.push({ secret: `message text ${i + 1}`, form: 'text', text: t }));
    for (const [n, s] of [first, second].entries()) {
      const account = `account ${n + 1}`;
      if (s.seedPhrase) {
        needles.push({ secret: `${account} seed phrase`, form: 'text', text: s.seedPhrase });
        const words = s.seedPhrase.split(' ');
        for (let i = 0; i + 3 <= words.length; i++) needles.push({ secret: `${account} seed phrase`, form: `words ${i + 1}-${i + 3}`, text: words.slice(i, i + 3).join(' ') });
      }
      const [edKey, kemKey, dsaKey] = s.keys.map((k) => P.decodeBase64(k));
      needles.push(...byteForms(`${account} Ed25519 secret key`, edKey), ...byteForms(`${account} Ed25519 seed`, edKey.subarray(0, 32)));
      needles.push(...byteForms(`${account} ML-KEM secret key`, kemKey), ...byteForms(`${account} ML-DSA secret key`, dsaKey));
      needles.push(...byteForms(`${account} database key`, P.decodeBase64(s.dbKey)));
      if (s.token) needles.push({ secret: `${account} token`, form: 'text', text: s.token });
    }
    needles.push({ secret: 'launch cookie', form: 'text', text: ready.cookie });

    // The haystacks: every log line, every file in the background's folders.
    const hits: SecretHit[] = [];
    const logs = `${child.stdout()}\n${child.stderr()}`.split('\n');
    for (const [i, line] of logs.entries()) {
      for (const n of needles) if (n.text && line.includes(n.text)) hits.push({ secret: n.secret, form: n.form, where: `log line ${i + 1}: ${line.slice(0, 120)}` });
    }
    const files = filesUnder(join(base, 'app'));
    for (const file of files) {
      const bytes = readFileSync(file);
      const latin = bytes.toString('latin1');
      for (const n of needles) {
        const found = n.raw ? bytes.includes(n.raw) : latin.includes(n.text!) || bytes.includes(Buffer.from(n.text!, 'utf16le'));
        if (found) hits.push({ secret: n.secret, form: n.form, where: relative(base, file) });
      }
    }
    return { needles: needles.length, filesScanned: files.length, logLines: logs.length, hits };
  } finally {
    page?.close();
    bob.ws.close();
    await stop(child, 'SIGTERM');
    await server.close();
    await solana.close();
    rmSync(base, { recursive: true, force: true });
  }
}

function keyPair(): Uint8Array {
  const seed = ed25519.utils.randomSecretKey();
  return P.concatBytes(seed, ed25519.getPublicKey(seed));
}
