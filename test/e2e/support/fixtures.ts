// Files that cross the application's edges, made and read with code of their own: the mobile
// edition's backup as the phone writes it, and the reading side of the full backup file.
import { base58, base64 } from '@scure/base';
import { createDecipheriv, createHash, randomBytes, scryptSync } from 'node:crypto';
import nacl from 'tweetnacl';
import { makeUser, type TestUser } from '../../tools/local-server/helpers.js';

export interface MobileBackup {
  /** The file's text. */
  text: string;
  /** The phone's identity: registered on the server the way the phone did it. */
  user: TestUser;
  peer: string;
  groupId: string;
}

/** A phone's backup of a fresh identity with one conversation key and one group key. */
export function mobileBackup(password: string, iterations = 2000): MobileBackup {
  const user = makeUser();
  const peer = makeUser().publicKey;
  const groupId = `grp-${randomBytes(4).toString('hex')}`;
  const payload = {
    keys: {
      // Ed25519 as the 64-byte seed-and-public-key form, the post-quantum keys raw.
      solana: { public_key: user.publicKey, private_key: base64.encode(new Uint8Array([...user.seed, ...base58.decode(user.publicKey)])) },
      quantum: { public_key: base64.encode(user.mlkem.publicKey), private_key: base64.encode(user.mlkem.secretKey) },
      dilithium: { public_key: base64.encode(user.dsa.publicKey), private_key: base64.encode(user.dsa.secretKey) },
    },
    conversation_keys: { [peer]: randomBytes(32).toString('base64') },
    group_keys: {
      [groupId]: {
        kyber: { private_key: randomBytes(32).toString('base64'), public_key: '' },
        dilithium: { public_key: '' },
        name: 'Hiking club',
        description: 'Weekend trips',
        admin: peer,
      },
    },
  };
  // The phone's key: SHA-512 over password || salt, applied `iterations` times; then secretbox.
  const salt = randomBytes(16);
  let key = createHash('sha512').update(Buffer.from(password, 'utf8')).update(salt).digest();
  for (let i = 1; i < iterations; i++) key = createHash('sha512').update(key).digest();
  const nonce = randomBytes(24);
  const box = nacl.secretbox(Buffer.from(JSON.stringify(payload), 'utf8'), nonce, key.subarray(0, 32));
  const text = JSON.stringify({
    encrypted_data: Buffer.from(box).toString('base64'),
    salt: salt.toString('base64'),
    iv: nonce.toString('base64'),
    iterations,
    algorithm: 'xsalsa20-poly1305',
    version: '1',
  });
  return { text, user, peer, groupId };
}

export interface FullBackupContents {
  header: {
    version: number;
    format: string;
    createdAt: number;
    accountId: string;
    displayName: string | null;
    identity: { magic: string; publicKeyFingerprint: string };
    stats: Record<'conversations' | 'messages' | 'contacts' | 'groups' | 'notes' | 'aiConversations', number>;
  };
  database: Buffer;
}

/** Opens a full backup file: magic, salt, iv, header length, header tag, header, database tag, database. */
export function openFullBackup(file: Buffer, passphrase: string): FullBackupContents {
  if (file.subarray(0, 16).toString('latin1') !== 'VELMORA_BACKUP01') throw new Error('not a full backup file');
  const salt = file.subarray(16, 48);
  const iv = file.subarray(48, 60);
  const length = file.readUInt32BE(60);
  const key = scryptSync(Buffer.from(passphrase.normalize('NFKC'), 'utf8'), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  const open = (nonce: Buffer, tag: Buffer, data: Buffer): Buffer => {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]);
  };
  const header = JSON.parse(open(iv, file.subarray(64, 80), file.subarray(80, 80 + length)).toString('utf8')) as FullBackupContents['header'];
  const dbNonce = createHash('sha256').update(iv).update('db', 'latin1').digest().subarray(0, 12);
  const database = open(dbNonce, file.subarray(80 + length, 96 + length), file.subarray(96 + length));
  return { header, database };
}
