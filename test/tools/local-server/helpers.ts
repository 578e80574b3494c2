// Test-side protocol helpers built straight on the libraries (not on the client's modules), so the
// server is checked against an independent reading of the wire format.
import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { base58, base64 } from '@scure/base';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { startLocalServer, type LocalServer, type LocalServerOptions } from '../../../tools/local-server/index.js';

const utf8 = new TextEncoder();

/**
 * The public key is the base58 form of the Ed25519 key and serves as the user's id in bodies and
 * paths. The token is absent until login() stores it on this same object.
 */
export interface TestUser {
  publicKey: string;
  seed: Uint8Array;
  mlkem: { publicKey: Uint8Array; secretKey: Uint8Array };
  dsa: { publicKey: Uint8Array; secretKey: Uint8Array };
  token?: string;
}

export function makeUser(): TestUser {
  const { secretKey, publicKey } = ed25519.keygen();
  return { publicKey: base58.encode(publicKey), seed: secretKey, mlkem: ml_kem768.keygen(), dsa: ml_dsa65.keygen() };
}

/**
 * Text is signed as its UTF-8 bytes and a byte array as it is; the signature is returned in
 * base64.
 */
export const signEd = (user: TestUser, text: string | Uint8Array) =>
  base64.encode(ed25519.sign(typeof text === 'string' ? utf8.encode(text) : text, user.seed));
export const signDsa = (user: TestUser, bytes: Uint8Array) => base64.encode(ml_dsa65.sign(bytes, user.dsa.secretKey));

/** Sorted-key JSON of a flat ASCII record: for such records it equals the canonical form. */
export function sortedJsonBytes(record: Record<string, unknown>): Uint8Array {
  // Undefined fields are dropped before sorting, so { b: 1, a: 2, c: undefined } becomes
  // {"a":2,"b":1}. Only the top level is sorted, and keys that look like integers would be moved
  // to the front by JavaScript itself, hence the limit to flat records.
  const sorted = Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : 1)));
  return utf8.encode(JSON.stringify(sorted));
}

export interface Reply {
  status: number;
  body: any;
}

export class Api {
  constructor(readonly server: LocalServer) {}

  /**
   * An error status is returned like any other reply instead of being thrown, so tests can compare
   * it. An empty body becomes null, and a body that is not JSON makes the call reject.
   */
  async call(
    method: string,
    path: string,
    opts: { token?: string; body?: unknown; query?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const qs = opts.query ? `?${new URLSearchParams(opts.query)}` : '';
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
    // Set after the caller's headers are merged, so a given token replaces an Authorization header
    // passed by hand.
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(`${this.server.url}/api/v1/${path}${qs}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  /**
   * The token is read when the returned function is called, not when it is made. A user who has
   * not logged in sends no Authorization header.
   */
  as(user: TestUser) {
    return (method: string, path: string, opts: { body?: unknown; query?: Record<string, string>; headers?: Record<string, string> } = {}) =>
      this.call(method, path, { ...opts, token: user.token });
  }

  /**
   * The extra fields are spread last, so a test can replace a default as well as add to it.
   */
  register(user: TestUser, extra: Record<string, unknown> = {}): Promise<Reply> {
    return this.call('POST', 'users/register', {
      body: {
        public_key: user.publicKey,
        mlkem_public_key: base64.encode(user.mlkem.publicKey),
        dilithium_public_key: base64.encode(user.dsa.publicKey),
        fcm_token: 'velmora-sdk-no-push',
        notifications_enabled: false,
        ...extra,
      },
    });
  }

  /**
   * The same time appears in the signed challenge and in the timestamp field. With at = 1000 the
   * signed text is login:, the public key and :1000; another value for at gives a login from
   * another moment whose signature still matches.
   */
  loginBody(user: TestUser, at = Date.now()) {
    const challenge = `login:${user.publicKey}:${at}`;
    return { public_key: user.publicKey, signature: signEd(user, challenge), timestamp: at, challenge_message: challenge, auth_method: 'crypto' };
  }

  /**
   * Needs a registered user. It throws on a refusal so that a failed setup stops here and not at
   * some later 401.
   */
  async login(user: TestUser): Promise<string> {
    const reply = await this.call('POST', 'users/login', { body: this.loginBody(user) });
    if (reply.status !== 200) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
    user.token = reply.body.data.token as string;
    return user.token;
  }

  /**
   * Works through the users one by one, registering each before the login that depends on it. The
   * tokens end up on the objects passed in.
   */
  async signUp(...users: TestUser[]): Promise<void> {
    for (const u of users) {
      await this.register(u, { display_name: `user-${u.publicKey.slice(0, 4)}` });
      await this.login(u);
    }
  }
}

/**
 * Overrides are merged before signing, so a changed invite still has a matching signature; to get
 * a bad one, alter the returned body. The shared secret is returned separately for comparison with
 * what the invitee decapsulates. By default the invite expires after 86,400,000 ms, one day.
 */
export function dmInviteBody(inviter: TestUser, invitee: TestUser, overrides: Record<string, unknown> = {}) {
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(invitee.mlkem.publicKey);
  const fields = {
    type: 'conversation',
    inviter_key: inviter.publicKey,
    invitee_key: invitee.publicKey,
    message: 'hello',
    nonce: randomUUID(),
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    kem_alg: 'MLKEM768',
    mlkem_ciphertext: base64.encode(cipherText),
    ...overrides,
  };
  return { body: { ...fields, invite_signature: signDsa(inviter, sortedJsonBytes(fields)) }, sharedSecret };
}

/**
 * The signature covers exactly the other five fields of the body. A random nonce keeps two calls
 * with the same text from producing the same message.
 */
export function dmBody(sender: TestUser, recipient: string, text = '{"nonce":"x","encrypted":"y"}', type = 'text') {
  const nonce = base64.encode(crypto.getRandomValues(new Uint8Array(24)));
  const fields = { sender_public_key: sender.publicKey, recipient_public_key: recipient, text, nonce, type };
  return { ...fields, signature: signEd(sender, sortedJsonBytes(fields)) };
}

/**
 * The group id is signed as the recipient but is not a field of the body, so the server has to
 * take it from the path when it checks the signature. The timestamp and the extra fields are not
 * signed.
 */
export function groupMessageBody(sender: TestUser, groupId: string, text: string, extra: Record<string, unknown> = {}) {
  const nonce = base64.encode(crypto.getRandomValues(new Uint8Array(24)));
  const type = 'group_message';
  const signed = { sender_public_key: sender.publicKey, recipient_public_key: groupId, text, nonce, type };
  return { text, sender_public_key: sender.publicKey, nonce, timestamp: Date.now(), signature: signEd(sender, sortedJsonBytes(signed)), type, ...extra };
}

/**
 * The key travels as base64 of its raw bytes, not in the base58 form used elsewhere. Overrides are
 * applied after signing, so replacing the timestamp or the challenge makes the signed values
 * disagree. URLSearchParams escapes the plus, slash and equals signs of base64.
 */
export function socketUrl(server: LocalServer, user: TestUser, overrides: Record<string, string> = {}, at = Date.now()): string {
  const challenge = `websocket_auth:${at}`;
  const q = new URLSearchParams({
    public_key: base64.encode(base58.decode(user.publicKey)),
    auth_method: 'private_key',
    signature: signEd(user, challenge),
    timestamp: String(at),
    challenge_message: challenge,
    ...overrides,
  });
  return `${server.wsUrl}?${q}`;
}

/** An open socket with a queue of received frames. */
export async function openSocket(url: string): Promise<{ ws: WebSocket; next: (type?: string) => Promise<any>; frames: any[] }> {
  const ws = new WebSocket(url);
  const frames: any[] = [];
  const waiters: { type?: string; resolve: (f: any) => void }[] = [];
  // Registered before the open event is awaited, so frames sent right after the handshake are not
  // lost. Binary or unparsable data becomes a marker frame, which tests can wait for by type.
  ws.on('message', (data, isBinary) => {
    let frame: any;
    try {
      frame = isBinary ? { type: '__binary' } : JSON.parse(data.toString());
    } catch {
      frame = { type: '__unparsable', text: data.toString() };
    }
    // A frame goes to the oldest waiter that accepts its type and is queued only when there is
    // none, so it is never delivered twice.
    const i = waiters.findIndex((w) => !w.type || w.type === frame.type);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(frame);
    else frames.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Returns the oldest queued frame of the wanted type and leaves the others in place: with a and
  // b queued, next('b') gives b and a stays. Without a match it waits with no time limit of its
  // own, so a missing frame shows up as a test timeout.
  const next = (type?: string) => {
    const i = frames.findIndex((f) => !type || f.type === type);
    if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]);
    return new Promise<any>((resolve) => waiters.push({ type, resolve }));
  };
  return { ws, next, frames };
}

/** The HTTP status with which an upgrade is refused. */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // With this listener in place, ws hands over the HTTP response instead of raising an error for
    // it, which makes the status readable.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      ws.close();
      reject(new Error('upgrade was accepted'));
    });
    // Terminating during the handshake emits an error, which would be thrown without a listener.
    ws.on('error', () => {});
  });
}

/**
 * Logging is silenced by default, but the caller's options are spread later and can restore it.
 * The caller has to close the returned server.
 */
export async function withServer(options: LocalServerOptions = {}) {
  const server = await startLocalServer({ log: () => {}, ...options });
  return { server, api: new Api(server) };
}

/** A fresh server with `count` users registered and logged in. */
export async function withSignedUpUsers(count: number) {
  const { server, api } = await withServer();
  const users = Array.from({ length: count }, makeUser);
  await api.signUp(...users);
  return { server, api, users };
}

export function groupCreateBody(name: string, extra: Record<string, unknown> = {}) {
  // The key pairs are created on the spot and only their public halves are kept, so a test cannot
  // sign or decrypt on behalf of the group.
  const groupEd = ed25519.keygen();
  return {
    name,
    description: 'a group',
    max_members: 25,
    group_public_key: base58.encode(groupEd.publicKey),
    dilithium_public_key: base64.encode(ml_dsa65.keygen().publicKey),
    kyber_public_key: base64.encode(ml_kem768.keygen().publicKey),
    ...extra,
  };
}

/** A group invite whose package is signed by `signer` (the inviter unless a forgery is wanted). */
export function groupInviteBody(inviter: TestUser, invitee: TestUser, groupId: string, signer: TestUser = inviter, epoch = 1) {
  // The order of these fields matters, because the signed text is built by walking them in this
  // order. The byte fields hold fixed filler, so the package can be checked and passed on but not
  // opened.
  const pkg = {
    GroupID: groupId,
    Epoch: epoch,
    RecipientID: invitee.publicKey,
    AliceID: inviter.publicKey,
    ct_kem: base64.encode(new Uint8Array(1088).fill(1)),
    epk_x: base64.encode(new Uint8Array(32).fill(2)),
    nonce_wrap: base64.encode(new Uint8Array(24).fill(3)),
    wrapped_blob: base64.encode(new Uint8Array(48).fill(4)),
    MemberListHash: 'hash',
  };
  // Gives one line per field after the version line, for example group_invite_v1, then GroupID=g1,
  // then Epoch=1.
  const lines = ['group_invite_v1', ...Object.entries(pkg).map(([k, v]) => `${k}=${v}`)].join('\n');
  // What gets signed is the base64 text of those lines, encoded as bytes once more, not the lines
  // themselves. Signing them directly would give a signature over different bytes.
  const signature = signDsa(signer, utf8.encode(base64.encode(utf8.encode(lines))));
  const dsaPub = base64.encode(signer.dsa.publicKey);
  const payload = { SignedPackage: pkg, Signature: signature, signer_dilithium_pub_advisory: dsaPub, signer_dilithium_pub: dsaPub };
  return { inviter_key: inviter.publicKey, invitee_key: invitee.publicKey, group_id: groupId, kyber_ciphertext: JSON.stringify(payload), nonce: randomUUID() };
}
