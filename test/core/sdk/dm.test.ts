/*
 * Runs the conversation invite and direct message functions end to end between fixed identities.
 * An invite is built, its key recovered by the invitee, and its signature, addressee and expiry
 * checked; messages are then sealed, signed and opened under a shared key. Expected signed texts
 * are written out by hand, so a change in field order or spacing fails here. The last group builds
 * messages in the older signing form and checks what legacyCompat accepts, reports as unverified,
 * or leaves refused when it is off.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';
import {
  buildDmInvite,
  decapsulateConversationKey,
  decryptDmMessage,
  sealDmMessage,
  verifyDmInvite,
  type DmMessageIn,
  type VerifyOutcome,
} from '../../../src/core/sdk/dm.js';
import { b64, threeIdentities, utf8 } from './support/identities.js';

/**
 * A and B are the base58 public keys of Alice and Bob, as they appear in the request fields.
 */
const { alice, bob, carol, A, B } = threeIdentities();

/**
 * Opens a message and gathers what the verify callback reports. The helper's callback is spread
 * last, so it wins over one in the options. When decryption throws, the error passes through and
 * the outcomes are lost.
 */
function open(message: DmMessageIn, key: Uint8Array, options: Parameters<typeof decryptDmMessage>[2] = {}) {
  const outcomes: VerifyOutcome[] = [];
  const text = decryptDmMessage(message, key, { ...options, onVerifyOutcome: (o) => outcomes.push(o) });
  return { text, outcomes };
}

describe('conversation invites', () => {
  it('agrees one key between inviter and invitee and signs the sorted invite record', async () => {
    const { request, conversationKey } = await buildDmInvite({
      sender: alice,
      recipientPublicKey: B,
      recipientMlkemPublicKey: bob.publicIdentity.mlkemPublicKey,
      message: '  hello Bob  ',
      nonce: 'n-1',
      expiresInSeconds: 60,
    });
    // Object.keys gives insertion order, so this fixes both the set of fields and the order in
    // which they are sent.
    expect(Object.keys(request)).toEqual([
      'type', 'inviter_key', 'invitee_key', 'message', 'nonce', 'expires_at', 'kem_alg', 'mlkem_ciphertext', 'invite_signature',
    ]);
    expect(request).toMatchObject({ type: 'conversation', inviter_key: A, invitee_key: B, message: 'hello Bob', nonce: 'n-1', kem_alg: 'MLKEM768' });
    expect(request.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The invite lasts 60 seconds; the bound of 55 leaves five for a slow run.
    expect(Date.parse(request.expires_at) - Date.now()).toBeGreaterThan(55_000);

    const recovered = await decapsulateConversationKey({ invitee: bob, mlkemCiphertextBase64: request.mlkem_ciphertext });
    expect(recovered).toEqual(conversationKey);
    expect(conversationKey).toHaveLength(32);

    // The signed record has its keys in alphabetical order and no spaces, unlike the request's own
    // order, and leaves out invite_signature. The message is signed as trimmed, so the spaces
    // passed in above must not appear.
    const signedText =
      `{"expires_at":"${request.expires_at}","invitee_key":"${B}","inviter_key":"${A}","kem_alg":"MLKEM768",` +
      `"message":"hello Bob","mlkem_ciphertext":"${request.mlkem_ciphertext}","nonce":"n-1","type":"conversation"}`;
    const ok = P.mlDsaVerify(utf8(signedText), P.decodeBase64(request.invite_signature), P.decodeBase64(alice.publicIdentity.dilithiumPublicKey));
    expect(ok).toBe(true);
    expect(() => verifyDmInvite(request, { inviterDilithiumPublicKey: alice.publicIdentity.dilithiumPublicKey, ownPublicKey: B })).not.toThrow();
  });

  it('refuses a recipient ML-KEM key of the wrong size with its own error', async () => {
    // An empty key and one byte to either side of the required 1184.
    for (const size of [0, 1183, 1185]) {
      const recipientMlkemPublicKey = Buffer.alloc(size, 7).toString('base64');
      const failure = await buildDmInvite({ sender: alice, recipientPublicKey: B, recipientMlkemPublicKey }).catch((e: Error) => e);
      expect(failure).toEqual(new Error(`ML-KEM-768 public key must be 1184 bytes, got ${size}`));
      // Comparing with an Error does not settle its class, so this also rules out a subclass. Had
      // the build succeeded, the comparison above would already fail on the returned object.
      expect(failure.constructor).toBe(Error);
    }
  });

  it('leaves out a message of spaces, both signed and sent, and makes a UUID nonce', async () => {
    const { request } = await buildDmInvite({ sender: alice, recipientPublicKey: B, recipientMlkemPublicKey: bob.publicIdentity.mlkemPublicKey, message: '   ' });
    // Tests for the key itself, since a message present but undefined would pass a comparison of
    // values.
    expect('message' in request).toBe(false);
    expect(request.nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const inviter = alice.publicIdentity.dilithiumPublicKey;
    // A server that echoes the absent message as null still matches the signature.
    verifyDmInvite({ ...request, message: null }, { inviterDilithiumPublicKey: inviter, ownPublicKey: B });
  });

  // The callback is async so that the invites exist before it.each builds its table from them;
  // vitest awaits it while collecting tests.
  describe('checks before a key is trusted', async () => {
    const { request } = await buildDmInvite({
      sender: alice, recipientPublicKey: B, recipientMlkemPublicKey: bob.publicIdentity.mlkemPublicKey, message: 'hi', expiresInSeconds: 3600,
    });
    // A genuine invite from the same inviter to Carol. Its ciphertext is well formed but belongs
    // to another record, and the whole invite has a valid signature, so it fails on the addressee
    // alone.
    const forCarol = (await buildDmInvite({ sender: alice, recipientPublicKey: carol.publicIdentity.publicKey, recipientMlkemPublicKey: carol.publicIdentity.mlkemPublicKey })).request;
    const inviter = alice.publicIdentity.dilithiumPublicKey;
    // The exact instant of expiry, which already counts as expired: the last row passes it as now
    // and expects a refusal.
    const later = Date.parse(request.expires_at);

    it.each([
      ['a changed message', { ...request, message: 'hello' }, inviter, Date.now(), 'Invite signature did not verify'],
      ['a swapped ciphertext', { ...request, mlkem_ciphertext: forCarol.mlkem_ciphertext }, inviter, Date.now(), 'Invite signature did not verify'],
      ['a pushed-out expiry', { ...request, expires_at: new Date(later + 86_400_000).toISOString() }, inviter, Date.now(), 'Invite signature did not verify'],
      ['a signature by someone else', request, bob.publicIdentity.dilithiumPublicKey, Date.now(), 'Invite signature did not verify'],
      ['a malformed signature', { ...request, invite_signature: '%%%' }, inviter, Date.now(), 'Invite signature did not verify'],
      ['no signature', { ...request, invite_signature: undefined }, inviter, Date.now(), 'Invite has no signature'],
      ['no inviter key', request, undefined, Date.now(), 'Inviter has no ML-DSA public key'],
      ['an invite for someone else', forCarol, inviter, Date.now(), 'Invite is not addressed to this account'],
      ['an expired invite', request, inviter, later, 'Invite has expired'],
    ])('refuses %s', (_name, invite, inviterKey, now, message) => {
      // Given an Error, toThrow compares the whole message; given a string, it would accept a part
      // of it.
      expect(() => verifyDmInvite(invite, { inviterDilithiumPublicKey: inviterKey, ownPublicKey: B, now })).toThrow(new Error(message));
    });

    // The same invite at the same instant as the refused last row above, so the flag is the one
    // difference.
    it('skips only the expiry when asked to', () => {
      expect(() => verifyDmInvite(request, { inviterDilithiumPublicKey: inviter, ownPublicKey: B, now: later, checkExpiry: false })).not.toThrow();
    });
  });
});

describe('direct messages', () => {
  // A random key stands in for the one an invite would agree, which keeps these tests independent
  // of ML-KEM.
  const key = P.randomSecretboxKey();

  it('seals, signs and opens both ways, and reads an own message back', async () => {
    const { request, nonce } = await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey: key, text: 'héllo 👋' });
    expect(Object.keys(request)).toEqual(['sender_public_key', 'recipient_public_key', 'text', 'nonce', 'signature', 'type']);
    expect(request).toMatchObject({ sender_public_key: A, recipient_public_key: B, nonce, type: 'text' });
    const envelope = JSON.parse(request.text);
    // The envelope is compared as exact text because that text is what gets signed. Its nonce
    // repeats the one beside it in the request.
    expect(request.text).toBe(`{"nonce":"${nonce}","encrypted":"${envelope.encrypted}"}`);
    expect(P.decodeBase64(nonce)).toHaveLength(24);

    // The signature covers the sealed envelope, not the plain text. The envelope is itself JSON,
    // so stringify escapes its quotes once more inside the signed record.
    const signedText = `{"nonce":"${nonce}","recipient_public_key":"${B}","sender_public_key":"${A}","text":${JSON.stringify(request.text)},"type":"text"}`;
    // Checked with tweetnacl directly, so the SDK's signing is not judged by its own verification.
    expect(nacl.sign.detached.verify(utf8(signedText), P.decodeBase64(request.signature), P.decodeBase58(A))).toBe(true);

    expect(open(request, key)).toEqual({ text: 'héllo 👋', outcomes: [{ status: 'strict' }] });
    // An own message from history checks against the own key even when told of the peer.
    expect(open(request, key, { senderPublicKey: A }).outcomes).toEqual([{ status: 'strict' }]);

    // Opens with no type option, so the media type that was signed has to be taken from the
    // message itself.
    const reply = (await sealDmMessage({ sender: bob, recipientPublicKey: A, conversationKey: key, text: 'hi', type: 'media' })).request;
    expect(open(reply, key)).toEqual({ text: 'hi', outcomes: [{ status: 'strict' }] });
  });

  it('signs the time only when asked to, and checks it the same way', async () => {
    const timestampMs = 1_700_000_000_123;
    const { request } = await sealDmMessage({
      sender: alice, recipientPublicKey: B, conversationKey: key, text: 't', timestampMs, includeTimestampInSignature: true,
    });
    // The time is attached as a received message would carry it. Without the option, the check
    // rebuilds the signed record without a time and the signature no longer matches.
    const message = { ...request, timestamp: timestampMs };
    expect(open(message, key, { includeTimestampInSignature: true }).outcomes).toEqual([{ status: 'strict' }]);
    expect(() => open(message, key)).toThrow('VelmoraSDK: invalid signature (ed25519 signature did not verify)');
  });

  it('signs the message type: a media message claimed as text fails', async () => {
    const { request } = await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey: key, text: 'm', type: 'media' });
    expect(() => open({ ...request, type: 'text' }, key)).toThrow('VelmoraSDK: invalid signature (ed25519 signature did not verify)');
    // With no type on the message, the one in the options is used to rebuild the signed record.
    expect(open({ ...request, type: undefined }, key, { type: 'media' }).outcomes).toEqual([{ status: 'strict' }]);
    // Checked against a third key, the peer's own message fails too.
    expect(() => open(request, key, { senderPublicKey: carol.publicIdentity.publicKey })).toThrow(/ed25519 signature did not verify/);
  });

  // Each change is laid over a valid message. The last two also break the signature, yet expect
  // the envelope's error, so the envelope is parsed before the signature is checked. The tampered
  // one parses and therefore gets as far as the signature.
  it.each([
    ['no signature', { signature: undefined }, {}, 'VelmoraSDK: invalid signature (no signature on message)'],
    ['no sender', { sender_public_key: undefined }, {}, 'VelmoraSDK: invalid signature (decryptDmMessage: senderPublicKey is required when verify=true)'],
    ['no recipient', { recipient_public_key: undefined }, {}, 'VelmoraSDK: invalid signature (decryptDmMessage: recipient_public_key missing on message)'],
    ['a signature that is not 64 bytes', { signature: b64(new Uint8Array(10)) }, {}, 'VelmoraSDK: invalid signature (signature is not a 64-byte Ed25519 signature (base64))'],
    ['a tampered envelope', { text: '{"nonce":"AAAA","encrypted":"AAAA"}' }, {}, 'VelmoraSDK: invalid signature (ed25519 signature did not verify)'],
    ['a text that is not JSON', { text: 'not json' }, {}, 'decryptDmMessage: message.text is not a JSON envelope'],
    ['an envelope without encrypted', { text: '{"nonce":"AAAA"}' }, {}, 'decryptDmMessage: envelope missing nonce/encrypted'],
  ])('refuses %s with its own text', async (_name, change, options, message) => {
    const { request } = await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey: key, text: 'x' });
    expect(() => open({ ...request, ...change }, key, options)).toThrow(message);
  });

  it('opens without checking when verify is false and reports skipped', async () => {
    const { request } = await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey: key, text: 'quiet' });
    expect(open({ ...request, signature: undefined }, key, { verify: false })).toEqual({ text: 'quiet', outcomes: [{ status: 'skipped' }] });
  });

  // The signature is valid here; the failure comes from secretbox, which authenticates the box
  // under its key.
  it('fails to open under another key', async () => {
    const { request } = await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey: key, text: 'x' });
    expect(() => open(request, P.randomSecretboxKey())).toThrow();
  });
});

describe('messages of older clients (legacyCompat)', () => {
  const key = P.randomSecretboxKey();
  // A time in seconds; the millisecond cases multiply it by 1000.
  const T = 1_700_000_000;

  /** A message as an older client sent it: legacy field order, the time in its own unit. */
  async function legacyMessage(signedTime: number, encode: (sig: Uint8Array) => string = b64) {
    // Borrows the envelope and nonce of a current message, then replaces its signature with one
    // over the legacy bytes.
    const { request } = await sealDmMessage({ sender: alice, recipientPublicKey: B, conversationKey: key, text: 'old' });
    const bytes = P.legacyRnSignedMessageBytes({
      text: request.text, nonce: request.nonce, recipient_public_key: B, sender_public_key: A, timestamp_ms: signedTime,
    });
    // The reported timestamp stays T whatever was signed, so signedTime can differ from it in
    // unit.
    return { ...request, signature: encode(nacl.sign.detached(bytes, alice.ed25519SecretKey)), timestamp: T };
  }

  // In the second row 1700000000000 is signed while the message reports 1700000000, so the check
  // has to try the time in both units.
  it.each([
    ['seconds', T, b64, 'base64'],
    ['milliseconds where the server reports seconds', T * 1000, b64, 'base64'],
    ['seconds with a base58 signature', T, P.encodeBase58, 'base58'],
  ] as const)('accepts a legacy signature over %s', async (_name, signedTime, encode, encoding) => {
    const message = await legacyMessage(signedTime, encode);
    expect(open(message, key, { legacyCompat: true })).toEqual({
      text: 'old',
      outcomes: [{ status: 'legacy', canonical: 'legacy-rn', signatureEncoding: encoding }],
    });
    // The same message is refused outright once legacyCompat is off.
    expect(() => open(message, key)).toThrow(/^VelmoraSDK: invalid signature/);
  });

  it('rejects a base58 signature outright without legacyCompat', async () => {
    const message = await legacyMessage(T, P.encodeBase58);
    expect(() => open(message, key)).toThrow('VelmoraSDK: invalid signature (signature is not a 64-byte Ed25519 signature (base64))');
  });

  it.each([
    ['a bad signature with a time', { signature: b64(new Uint8Array(64)) }, 'signature did not verify under strict or legacy canonical form'],
    ['a bad signature without a time', { signature: b64(new Uint8Array(64)), timestamp: '1700000000' }, 'strict signature did not verify and no timestamp available for legacy fallback'],
    ['a signature in no known encoding', { signature: '0OIl' }, 'signature is neither a 64-byte base64 nor base58 Ed25519 signature'],
  ])('opens %s but reports it unverified', async (_name, change, reason) => {
    const message = { ...(await legacyMessage(T)), ...change };
    // Here a failed check does not throw: the text is returned, and the reported outcome is what
    // tells the caller that the sender was not proved.
    expect(open(message, key, { legacyCompat: true })).toEqual({ text: 'old', outcomes: [{ status: 'unverified', reason }] });
  });

  // The text is the box alone, with no JSON around it, so the nonce can come only from the
  // message's own field. Verification is off because this message has no signature.
  it('opens a bare base64 box with the message nonce only with legacyCompat', async () => {
    const nonce = P.randomSecretboxNonce();
    const box = P.secretboxSeal(utf8('bare'), nonce, key);
    const message = { text: b64(box), nonce: b64(nonce), sender_public_key: A, recipient_public_key: B };
    expect(open(message, key, { legacyCompat: true, verify: false }).text).toBe('bare');
    expect(() => open(message, key, { verify: false })).toThrow('decryptDmMessage: message.text is not a JSON envelope');
  });
});
