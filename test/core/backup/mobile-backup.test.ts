/*
 * Tests reading of mobile backup files against a writer built separately in the tests, so a
 * mistake in the reader's key derivation or decryption cannot cancel itself out. The writer hashes
 * password and salt into a key, seals a JSON payload with secretbox and wraps the result in base64
 * fields. The cases then follow the reader's stages: JSON envelope, optional wrapper, round count,
 * decryption and the check of the keys inside.
 */
import { createHash, randomBytes } from 'node:crypto';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { decryptMobileBackup, deriveBackupKey, normalizeBackupEnvelope } from '../../../src/core/backup/mobile-backup.js';

// The mobile edition's writer, rebuilt from node:crypto and tweetnacl alone.
function keyFor(password: string, salt: Buffer, rounds: number): Buffer {
  let h = createHash('sha512').update(Buffer.concat([Buffer.from(password, 'utf8'), salt])).digest();
  // Starts at 1 because the hash above is already the first round: `rounds` 3 means three hashes,
  // and 0 would still give one.
  for (let i = 1; i < rounds; i++) h = createHash('sha512').update(h).digest();
  // SHA-512 gives 64 bytes, of which secretbox takes the first 32 as its key.
  return h.subarray(0, 32);
}

/**
 * `iterations` is the count the file states and `rounds` the count the key is really derived with.
 * They differ only where a test checks how the reader limits the stated count.
 */
function makeBackup(payload: unknown, password: string, iterations = 1000, rounds = iterations) {
  const salt = randomBytes(16);
  const iv = randomBytes(24);
  const box = nacl.secretbox(Buffer.from(JSON.stringify(payload)), iv, keyFor(password, salt, rounds));
  return {
    encrypted_data: Buffer.from(box).toString('base64'),
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    iterations,
    algorithm: 'xsalsa20-poly1305',
    version: '1',
  };
}

/**
 * The evm entry has no private key and the backup must still open; the reader insists on the
 * Solana, quantum and Dilithium keys.
 */
const payload = {
  keys: {
    solana: { public_key: 'SoLpub', private_key: 'SoLsecret' },
    quantum: { public_key: 'kem-pub', private_key: 'kem-secret' },
    dilithium: { public_key: 'dsa-pub', private_key: 'dsa-secret' },
    evm: { public_key: '0xabc' },
  },
  seed_phrase: 'abandon ability able about above absent absorb abstract absurd abuse access accident',
  conversation_keys: { peer: Buffer.alloc(32, 3).toString('base64') },
  group_keys: { g1: { kyber: { private_key: 'gk', public_key: 'gp' }, dilithium: { public_key: 'd' }, name: 'G', description: '', admin: 'a' } },
};

describe('decryptMobileBackup', () => {
  it('opens a file made by an independent writer, plain or wrapped', async () => {
    const file = makeBackup(payload, 'correct horse');
    expect(await decryptMobileBackup(JSON.stringify(file), 'correct horse')).toEqual(payload);
    // In the wrapped form, encrypted_data holds the whole inner file as JSON text instead of
    // base64.
    const wrapped = { encrypted_data: JSON.stringify(file), version: '2' };
    expect(await decryptMobileBackup(JSON.stringify(wrapped), 'correct horse')).toEqual(payload);
  });

  // Counts are held between 1 and 1,000,000. A key derived with another number of rounds would not
  // open the box, so a readable seed phrase proves which count was used.
  it.each([
    [0, 1],
    [-5, 1],
    // Above a few thousand rounds the derivation runs on a worker thread.
    [5_000_000, 1_000_000],
  ])('reads a stored count of %i rounds as %i', async (stored, rounds) => {
    const file = makeBackup(payload, 'pw', stored, rounds);
    expect((await decryptMobileBackup(JSON.stringify(file), 'pw')).seed_phrase).toBe(payload.seed_phrase);
  });

  it('refuses a wrong password and truncated files', async () => {
    const file = makeBackup(payload, 'right');
    const text = JSON.stringify(file);
    await expect(decryptMobileBackup(text, 'wrong')).rejects.toThrow(new Error('Wrong password or the backup file is corrupted.'));
    await expect(decryptMobileBackup(text.slice(0, text.length - 20), 'right')).rejects.toThrow(new Error('Backup file is not valid JSON.'));
    // Forty base64 characters are 30 bytes: the 16-byte authentication tag and 14 bytes of
    // ciphertext. The tag no longer matches, which cannot be told from a wrong password, hence the
    // same message.
    const shortBox = { ...file, encrypted_data: file.encrypted_data.slice(0, 40) };
    await expect(decryptMobileBackup(JSON.stringify(shortBox), 'right')).rejects.toThrow(new Error('Wrong password or the backup file is corrupted.'));
  });

  it.each([
    ['not an object', '[1,2]', 'Backup file is not a JSON object.'],
    ['a wrapper around no JSON', JSON.stringify({ encrypted_data: '{not json' }), 'Backup wrapper is malformed.'],
    ['a wrapper around an incomplete file', JSON.stringify({ encrypted_data: JSON.stringify({ encrypted_data: 'x', iv: 'y' }) }), 'Backup wrapper is malformed.'],
    ['a text round count', JSON.stringify({ encrypted_data: 'AA==', salt: 'AA==', iv: 'AA==', iterations: '1000' }), 'Backup file is missing required fields (encrypted_data, salt, iv, iterations).'],
    ['bad base64', JSON.stringify({ encrypted_data: 'AA==', salt: '!!', iv: 'AA==', iterations: 1 }), 'Backup file contains invalid base64.'],
  ])('refuses %s', async (_name, text, message) => {
    await expect(decryptMobileBackup(text, 'pw')).rejects.toThrow(new Error(message));
  });

  it('checks the decrypted payload', async () => {
    // Built by hand because makeBackup passes its payload through JSON.stringify, which would turn
    // 'not json' into a valid JSON string.
    const notJson = (() => {
      const salt = randomBytes(16);
      const iv = randomBytes(24);
      const box = nacl.secretbox(Buffer.from('not json'), iv, keyFor('pw', salt, 1));
      return { encrypted_data: Buffer.from(box).toString('base64'), salt: salt.toString('base64'), iv: iv.toString('base64'), iterations: 1 };
    })();
    await expect(decryptMobileBackup(JSON.stringify(notJson), 'pw')).rejects.toThrow(new Error('Decrypted payload is not valid JSON.'));
    const { quantum: _q, ...withoutKem } = payload.keys;
    // The first case lacks the quantum private key's companions too, yet the Solana key is
    // reported, so that check comes before the Dilithium one. The bare number 42 has no keys at
    // all and must give the same message, not a TypeError.
    const cases: [unknown, string][] = [
      [{ keys: { quantum: payload.keys.quantum } }, 'Backup is missing the Solana (Ed25519) identity key.'],
      [{ keys: withoutKem }, 'Backup is missing the ML-KEM (quantum) identity key.'],
      [{ keys: { ...payload.keys, dilithium: { public_key: 'only' } } }, 'Backup is missing the Dilithium identity key.'],
      [42, 'Backup is missing the Solana (Ed25519) identity key.'],
    ];
    for (const [body, message] of cases) {
      await expect(decryptMobileBackup(JSON.stringify(makeBackup(body, 'pw', 1)), 'pw')).rejects.toThrow(new Error(message));
    }
  });
});

describe('normalizeBackupEnvelope and deriveBackupKey', () => {
  it('keeps optional texts only when they are texts', () => {
    // The numeric algorithm and the unknown field are dropped without an error, while the textual
    // version is kept.
    expect(normalizeBackupEnvelope({ encrypted_data: 'e', salt: 's', iv: 'i', iterations: 3, algorithm: 7, version: '1', extra: true })).toEqual({
      encrypted_data: 'e',
      salt: 's',
      iv: 'i',
      iterations: 3,
      version: '1',
    });
  });

  it('hashes password then salt, once at the least', () => {
    const salt = Buffer.from('salt');
    expect(Buffer.from(deriveBackupKey('pw', salt, 1, 32))).toEqual(keyFor('pw', salt, 1));
    // Asking for 64 bytes returns the full digest. Hashing 'pwsalt' as one string shows that the
    // salt follows the password with nothing in between.
    expect(Buffer.from(deriveBackupKey('pw', salt, 3, 64))).toEqual(
      createHash('sha512').update(createHash('sha512').update(createHash('sha512').update('pwsalt').digest()).digest()).digest(),
    );
  });
});
