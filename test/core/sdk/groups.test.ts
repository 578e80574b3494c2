/*
 * Runs group creation, the signed invite that carries a group key to one member, and group
 * messages, using real keys throughout. An invite goes from wrapGroupKey, usually through one
 * deliberate change, into acceptHybridGroupInvite, which must return the same key or fail with a
 * given error. Messages take the same route from sealGroupMessage to decryptGroupMessage, with a
 * local helper collecting the verification outcome. Identities are created once and shared, so
 * tests alter copies of packages and requests and leave the identities as they are.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { SdkPrimitives as P } from '../../../src/core/sdk/primitives.js';
import type { LocalIdentity, Signer } from '../../../src/core/sdk/identity.js';
import {
  acceptHybridGroupInvite,
  decryptGroupMessage,
  generateGroupKeys,
  groupCreatePayload,
  groupInviteSignedText,
  sealGroupMessage,
  wrapGroupKey,
  type GroupInvitePackage,
  type SignedGroupPackage,
} from '../../../src/core/sdk/groups.js';
import type { VerifyOutcome } from '../../../src/core/sdk/dm.js';
import { b64, threeIdentities, utf8 } from './support/identities.js';

const { alice, bob, carol, A, B } = threeIdentities();
const GROUP = 'group-42';
/**
 * Acceptance needs just the inviter's ML-DSA public key, supplied by the caller and not taken from
 * the package.
 */
const inviterKey = { dilithiumPublicKey: alice.publicIdentity.dilithiumPublicKey };

/**
 * Alice is the inviter in every package built here; tests vary the recipient and the epoch. The
 * defaults give Bob epoch 1.
 */
function invite(groupKey: Uint8Array, recipient: LocalIdentity = bob, epoch = 1): Promise<GroupInvitePackage> {
  return wrapGroupKey({
    inviter: alice,
    groupId: GROUP,
    epoch,
    recipientPublicKey: recipient.publicIdentity.publicKey,
    recipientMlkemPublicKey: recipient.publicIdentity.mlkemPublicKey,
    groupKey,
    memberListHash: 'mlh-1',
  });
}

/** The package with a change, re-signed by the inviter, so only the wrap itself can object. */
async function resigned(pkg: GroupInvitePackage, change: Partial<SignedGroupPackage>): Promise<GroupInvitePackage> {
  // The change is merged before the text is built, so the new signature covers the changed fields.
  // Signing first would just repeat the invalid signature case.
  const SignedPackage = { ...pkg.SignedPackage, ...change };
  // Two encodings are stacked: the text becomes UTF-8 bytes, those become base64, and the bytes of
  // that base64 string are what gets signed.
  const signature = await alice.signDilithium(utf8(b64(utf8(groupInviteSignedText(SignedPackage)))));
  return { ...pkg, SignedPackage, Signature: b64(signature) };
}

describe('group creation', () => {
  it('makes a fresh group key and three key pairs, and sends only the public keys', () => {
    const keys = generateGroupKeys();
    expect(keys.groupKey).toHaveLength(32);
    // The 64-byte secret key starts with its 32-byte seed. Deriving the public key from that seed
    // again shows that the exported pair belongs together.
    const seed = keys.groupEd25519SecretKey.subarray(0, 32);
    expect(P.encodeBase58(nacl.sign.keyPair.fromSeed(seed).publicKey)).toBe(keys.groupEd25519PublicKey);
    expect(keys.groupEd25519SecretKey).toHaveLength(64);

    const body = groupCreatePayload('Friends', 'weekend plans', undefined, keys);
    // The undefined third argument makes the member limit fall back to 25; an explicit 100 is
    // passed on unchanged further down.
    expect(body).toEqual({
      name: 'Friends',
      description: 'weekend plans',
      max_members: 25,
      group_public_key: keys.groupEd25519PublicKey,
      dilithium_public_key: keys.groupDilithiumPublicKey,
      kyber_public_key: keys.groupMlkemPublicKey,
    });
    // toEqual ignores properties set to undefined and the order of keys. Comparing the key list
    // closes both gaps, so an added field, a secret one included, fails here.
    expect(Object.keys(body)).toEqual(['name', 'description', 'max_members', 'group_public_key', 'dilithium_public_key', 'kyber_public_key']);
    expect(groupCreatePayload('F', '', 100, keys).max_members).toBe(100);
    expect(generateGroupKeys().groupKey).not.toEqual(keys.groupKey);
  });
});

describe('group invite package', () => {
  const groupKey = P.randomSecretboxKey();

  it('hands the group key to the invited member only', async () => {
    const pkg = await invite(groupKey);
    expect(Object.keys(pkg.SignedPackage)).toEqual([
      'GroupID', 'Epoch', 'RecipientID', 'AliceID', 'ct_kem', 'epk_x', 'nonce_wrap', 'wrapped_blob', 'MemberListHash',
    ]);
    expect(pkg.SignedPackage).toMatchObject({ GroupID: GROUP, Epoch: 1, RecipientID: B, AliceID: A, MemberListHash: 'mlh-1' });
    expect(pkg.signer_dilithium_pub).toBe(alice.publicIdentity.dilithiumPublicKey);
    expect(pkg.signer_dilithium_pub_advisory).toBe(alice.publicIdentity.dilithiumPublicKey);

    // Through its JSON text, as it travels in `kyber_ciphertext`.
    const received = JSON.parse(JSON.stringify(pkg)) as GroupInvitePackage;
    // The epoch is left out, so acceptance works without an expected epoch; the group id is
    // checked because it is given.
    const opened = await acceptHybridGroupInvite({ payload: received, inviter: inviterKey, recipient: bob, expectedGroupId: GROUP });
    expect(opened).toEqual(groupKey);

    // The package is unchanged and its signature valid, so only the recipient can be the reason.
    // Given an Error object, toThrow compares the whole message; given a string, it looks for a
    // part of it.
    await expect(acceptHybridGroupInvite({ payload: received, inviter: inviterKey, recipient: carol })).rejects.toThrow(
      new Error('group invite package is for another recipient'),
    );
    await expect(
      acceptHybridGroupInvite({ payload: received, inviter: inviterKey, recipient: bob, expectedGroupId: 'other-group' }),
    ).rejects.toThrow(new Error('group invite package is for another group'));
  });

  it('signs the base64 of the ten-line text', async () => {
    const pkg = await invite(groupKey);
    const s = pkg.SignedPackage;
    // Ten lines joined by single newlines, with none at the end. The layout is written out by hand
    // so that a change in field order, spelling or separators fails here, since signer and checker
    // must build identical bytes.
    const lines =
      `group_invite_v1\nGroupID=${GROUP}\nEpoch=1\nRecipientID=${B}\nAliceID=${A}\nct_kem=${s.ct_kem}\n` +
      `epk_x=${s.epk_x}\nnonce_wrap=${s.nonce_wrap}\nwrapped_blob=${s.wrapped_blob}\nMemberListHash=mlh-1`;
    expect(groupInviteSignedText(s)).toBe(lines);
    const inviterPub = P.decodeBase64(alice.publicIdentity.dilithiumPublicKey);
    const signature = P.decodeBase64(pkg.Signature);
    // This check and the next fix the base64 layer: the signature holds over the base64 form and
    // fails over the plain text.
    expect(P.mlDsaVerify(utf8(Buffer.from(lines, 'utf8').toString('base64')), signature, inviterPub)).toBe(true);
    expect(P.mlDsaVerify(utf8(lines), signature, inviterPub)).toBe(false);
    // Missing optional fields keep their line with nothing after the equals sign, so the text has
    // ten lines either way. Epoch 0 is written as 0 and not treated as missing.
    expect(groupInviteSignedText({ GroupID: 'g', Epoch: 0, RecipientID: 'r', AliceID: 'a' })).toBe(
      'group_invite_v1\nGroupID=g\nEpoch=0\nRecipientID=r\nAliceID=a\nct_kem=\nepk_x=\nnonce_wrap=\nwrapped_blob=\nMemberListHash=',
    );
  });

  // The const assertion keeps the names as literal types, which lets each one index SignedPackage
  // in the body.
  it.each(['GroupID', 'Epoch', 'RecipientID', 'AliceID', 'ct_kem', 'epk_x', 'nonce_wrap', 'wrapped_blob', 'MemberListHash'] as const)(
    'refuses a package whose %s line was changed',
    async (field) => {
      const pkg = await invite(groupKey);
      const original = pkg.SignedPackage[field];
      // Each change keeps the field's type: epoch 1 becomes 2, and a string gains a trailing x.
      // The refusal therefore comes from the signature and not from a malformed value.
      const changed = typeof original === 'number' ? original + 1 : `${original}x`;
      const payload = { ...pkg, SignedPackage: { ...pkg.SignedPackage, [field]: changed } };
      // A changed RecipientID would also fail the recipient check, yet the signature error is
      // expected. That pins the order: the signature is verified before the fields are compared.
      await expect(acceptHybridGroupInvite({ payload, inviter: inviterKey, recipient: bob })).rejects.toThrow(
        new Error('invalid group invite signature'),
      );
    },
  );

  it('checks the signature against the inviter key it is given, not the advisory keys', async () => {
    const pkg = await invite(groupKey);
    // A forger signs with its own key and advertises it.
    const carolSig = await carol.signDilithium(utf8(b64(utf8(groupInviteSignedText(pkg.SignedPackage)))));
    // Both advertised keys are swapped for Carol's, so the package is consistent in itself. It
    // must still fail, because the key that counts is the one in inviterKey.
    const byCarol = { ...pkg, Signature: b64(carolSig), signer_dilithium_pub: carol.publicIdentity.dilithiumPublicKey, signer_dilithium_pub_advisory: carol.publicIdentity.dilithiumPublicKey };
    await expect(acceptHybridGroupInvite({ payload: byCarol, inviter: inviterKey, recipient: bob })).rejects.toThrow('invalid group invite signature');
    // A signature that is not valid base64 ends in the same error as a wrong one, with no separate
    // decoding failure for callers to handle.
    await expect(acceptHybridGroupInvite({ payload: { ...pkg, Signature: '%' }, inviter: inviterKey, recipient: bob })).rejects.toThrow('invalid group invite signature');
    // ML-DSA mixes the context into what is signed. The package was signed without one, so
    // checking it under a context fails even with the right key.
    await expect(
      acceptHybridGroupInvite({ payload: pkg, inviter: inviterKey, recipient: bob, dilithiumContext: utf8('ctx') }),
    ).rejects.toThrow('invalid group invite signature');
  });

  it('refuses an epoch that is not newer than the expected one', async () => {
    const pkg = await invite(groupKey, bob, 3);
    // expectedEpoch is an exclusive lower bound: a package of epoch 3 is stale against 3 and opens
    // against 2.
    await expect(acceptHybridGroupInvite({ payload: pkg, inviter: inviterKey, recipient: bob, expectedEpoch: 3 })).rejects.toThrow(
      new Error('stale group invite epoch'),
    );
    expect(await acceptHybridGroupInvite({ payload: pkg, inviter: inviterKey, recipient: bob, expectedEpoch: 2 })).toEqual(groupKey);
  });

  it('binds the wrap to its epoch: a re-signed package under another epoch does not open', async () => {
    const original = await invite(groupKey, bob, 0);
    // Epoch 0 must open when no expected epoch is given; a truthiness test on the epoch would
    // break this.
    expect(await acceptHybridGroupInvite({ payload: original, inviter: inviterKey, recipient: bob })).toEqual(groupKey);
    const replayed = await resigned(original, { Epoch: 1 });
    // The new signature is valid, so the failure comes from authenticated decryption. The epoch
    // takes part in the wrap itself, and even the inviter cannot relabel an old package by signing
    // it again.
    await expect(acceptHybridGroupInvite({ payload: replayed, inviter: inviterKey, recipient: bob })).rejects.toThrow('invalid tag');
  });

  it('needs the Ed25519 secret key of the recipient', async () => {
    const pkg = await invite(groupKey);
    // A signer that can perform each operation but does not hand out its raw key. Its methods are
    // arrow functions that call Bob, so they run with Bob as their object.
    const keyless: Signer = {
      publicIdentity: bob.publicIdentity,
      ed25519SecretKey: undefined as never,
      signEd25519: (m) => bob.signEd25519(m),
      signDilithium: (m) => bob.signDilithium(m),
      decapsulateMlKem: (c) => bob.decapsulateMlKem(c),
    };
    // X25519 derivation needs the raw secret, which no method of the signer replaces, so the call
    // must fail with a clear message and not with a type error on undefined.
    await expect(acceptHybridGroupInvite({ payload: pkg, inviter: inviterKey, recipient: keyless })).rejects.toThrow(
      new Error('acceptHybridGroupInvite: Signer must expose ed25519SecretKey for X25519 derivation'),
    );
  });
});

describe('group messages', () => {
  const groupKey = P.randomSecretboxKey();

  // The order of the spread matters. The default groupId comes first, so a test can replace it,
  // even with undefined; the callback comes last, so options cannot displace the collector. When
  // decryption throws, the collected outcomes are lost with it.
  function open(message: Parameters<typeof decryptGroupMessage>[0], options: Parameters<typeof decryptGroupMessage>[2] = {}) {
    const outcomes: VerifyOutcome[] = [];
    const text = decryptGroupMessage(message, groupKey, { groupId: GROUP, ...options, onVerifyOutcome: (o) => outcomes.push(o) });
    return { text, outcomes };
  }

  it('seals under the group key, signs with the group id as recipient, and opens for every member', async () => {
    const { request, nonce } = await sealGroupMessage({ sender: alice, groupId: GROUP, groupKey, text: 'hello all', timestamp: 1_700_000_000_500 });
    expect(Object.keys(request)).toEqual(['text', 'sender_public_key', 'nonce', 'timestamp', 'signature', 'type']);
    expect(request).toMatchObject({ sender_public_key: A, nonce, timestamp: 1_700_000_000_500, type: 'group_message' });
    // The signed text is rebuilt by hand: keys in alphabetical order, no spaces, the group id in
    // the recipient's place and no timestamp. request.text is itself JSON, so it goes through
    // JSON.stringify to have its quotes escaped.
    const signedText = `{"nonce":"${nonce}","recipient_public_key":"${GROUP}","sender_public_key":"${A}","text":${JSON.stringify(request.text)},"type":"group_message"}`;
    expect(nacl.sign.detached.verify(utf8(signedText), P.decodeBase64(request.signature), P.decodeBase58(A))).toBe(true);
    expect(open(request)).toEqual({ text: 'hello all', outcomes: [{ status: 'strict' }] });
  });

  it('sends mentions, a reply and a forward only when given', async () => {
    const replyTo = { id: 'n0', sender_public_key: B, text: 'earlier' };
    const { request } = await sealGroupMessage({
      sender: bob, groupId: GROUP, groupKey, text: 're', mentionKeys: [A], replyTo, forwardedFrom: { sender: A },
    });
    // Skips the six fixed keys, whose order the test above checks, leaving the optional ones in
    // their order.
    expect(Object.keys(request).slice(6)).toEqual(['mention_keys', 'reply_to', 'forwarded_from']);
    expect(request).toMatchObject({ mention_keys: [A], reply_to: replyTo, forwarded_from: { sender: A } });
    // An empty mention list counts as none. The in operator also catches a key that is present
    // with the value undefined.
    expect('mention_keys' in (await sealGroupMessage({ sender: bob, groupId: GROUP, groupKey, text: 'x', mentionKeys: [] })).request).toBe(false);
    expect(open(request).text).toBe('re');
  });

  it('signs the time only when asked to', async () => {
    const { request } = await sealGroupMessage({ sender: alice, groupId: GROUP, groupKey, text: 't', includeTimestampInSignature: true });
    expect(open(request, { includeTimestampInSignature: true }).outcomes).toEqual([{ status: 'strict' }]);
    // The request does not tell the opener that the time was signed. Without the same option the
    // opener builds a text that lacks the timestamp, and the valid signature fails, so both sides
    // must agree beforehand.
    expect(() => open(request)).toThrow('VelmoraSDK: invalid signature (group ed25519 signature did not verify)');
  });

  // Each row gives a change to the request, a change to the options and a part of the expected
  // message. In the last two rows the altered text no longer matches its signature, yet the
  // envelope error is expected, so the envelope is parsed before the signature is judged.
  it.each([
    ['no group id', {}, { groupId: undefined }, 'VelmoraSDK: invalid signature (decryptGroupMessage: groupId is required when verify=true)'],
    ['another group id', {}, { groupId: 'group-43' }, 'VelmoraSDK: invalid signature (group ed25519 signature did not verify)'],
    ['no signature', { signature: undefined }, {}, 'VelmoraSDK: invalid signature (no signature on group message)'],
    ['no sender', { sender_public_key: undefined }, {}, 'VelmoraSDK: invalid signature (decryptGroupMessage: senderPublicKey is required when verify=true)'],
    ['a short signature', { signature: b64(new Uint8Array(63)) }, {}, 'VelmoraSDK: invalid signature (group signature is not a 64-byte Ed25519 signature (base64))'],
    ['a text that is not JSON', { text: 'plain' }, {}, 'decryptGroupMessage: text is not a JSON envelope'],
    ['JSON without a box', { text: '{"nonce":"x"}' }, {}, 'decryptGroupMessage: text is not a JSON envelope'],
  ])('refuses %s', async (_name, change, options, message) => {
    const { request } = await sealGroupMessage({ sender: alice, groupId: GROUP, groupKey, text: 'x' });
    expect(() => open({ ...request, ...change }, options)).toThrow(message);
  });

  // With legacyCompat a failed check does not throw: the text is returned and the outcome alone
  // tells that it is unverified, so a caller must read it. The characters 0OIl are absent from
  // base58 and decode as base64 to 3 bytes, not 64.
  it.each([
    ['a bad signature with a time', { signature: b64(new Uint8Array(64)) }, 'group signature did not verify under strict or legacy canonical form'],
    ['a bad signature without a time', { signature: b64(new Uint8Array(64)), timestamp: undefined }, 'strict group signature did not verify and no timestamp available for legacy fallback'],
    ['a signature in no known encoding', { signature: '0OIl' }, 'group signature is neither a 64-byte base64 nor base58 Ed25519 signature'],
  ])('with legacyCompat opens %s and reports it unverified', async (_name, change, reason) => {
    // No timestamp is passed, yet the first row expects the reason for a message that has one, so
    // sealing must fill in a time by itself.
    const { request } = await sealGroupMessage({ sender: alice, groupId: GROUP, groupKey, text: 'x' });
    expect(open({ ...request, ...change }, { legacyCompat: true })).toEqual({ text: 'x', outcomes: [{ status: 'unverified', reason }] });
  });

  it('accepts a legacy-signed group message in milliseconds reported as seconds', async () => {
    const { request } = await sealGroupMessage({ sender: alice, groupId: GROUP, groupKey, text: 'old' });
    const T = 1_700_000_000;
    // The signature covers 1,700,000,000,000 milliseconds while the message reports 1,700,000,000
    // seconds. Opening succeeds only if the seconds are scaled up before the legacy bytes are
    // rebuilt.
    const bytes = P.legacyRnSignedMessageBytes({ text: request.text, nonce: request.nonce, recipient_public_key: GROUP, sender_public_key: A, timestamp_ms: T * 1000 });
    const message = { ...request, timestamp: T, signature: P.encodeBase58(nacl.sign.detached(bytes, alice.ed25519SecretKey)) };
    expect(open(message, { legacyCompat: true }).outcomes).toEqual([{ status: 'legacy', canonical: 'legacy-rn', signatureEncoding: 'base58' }]);
  });

  it('opens a bare box with the message nonce only with legacyCompat', () => {
    const nonce = P.randomSecretboxNonce();
    // Here text is the base64 of the ciphertext itself, with the nonce beside it instead of inside
    // a JSON envelope. There is no signature, hence verify: false, which is still reported as
    // skipped.
    const message = { text: b64(P.secretboxSeal(utf8('bare'), nonce, groupKey)), nonce: b64(nonce), sender_public_key: A };
    expect(open(message, { legacyCompat: true, verify: false })).toEqual({ text: 'bare', outcomes: [{ status: 'skipped' }] });
    // Turning verification off does not also allow the bare form; the two options act separately.
    expect(() => open(message, { verify: false })).toThrow('decryptGroupMessage: text is not a JSON envelope');
  });
});
