// Wallet keys from a seed phrase. The phrase is BIP39 (English words, no BIP39 passphrase);
// Solana keys follow SLIP-0010 for Ed25519 (hardened steps only), EVM keys BIP32 on secp256k1.
// Intermediate seeds and keys are zero-filled as soon as the result has been copied out.
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDKey } from '@scure/bip32';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { SdkPrimitives } from '../../core/sdk/primitives.js';

export interface DerivedSolanaAccount {
  /** base58 of the Ed25519 public key. */
  publicKey: string;
  /** 64 bytes: the 32-byte seed followed by the public key. */
  secretKey: Uint8Array;
}

export interface DerivedEvmAccount {
  /** EIP-55 checksummed 0x address. */
  address: string;
  /** 0x hex of the 33-byte compressed secp256k1 public key. */
  publicKey: string;
  /** 0x hex of the 32-byte private key. */
  privateKey: string;
}

const HARDENED = 0x80000000;
const ED25519_CURVE_KEY = new TextEncoder().encode('ed25519 seed');

export function solanaPath(index: number): string {
  return `m/44'/501'/${index}'/0'`;
}

export function evmPath(index: number): string {
  return `m/44'/60'/0'/0/${index}`;
}

/** A new 24-word phrase (256 bits of entropy). */
export function newMnemonic(): string {
  return generateMnemonic(wordlist, 256);
}

export function isValidMnemonic(phrase: string): boolean {
  return validateMnemonic(phrase, wordlist);
}

/** The BIP39 seed of a phrase; the application never uses a BIP39 passphrase. */
export function seedFromMnemonic(phrase: string, bip39Passphrase = ''): Uint8Array {
  return mnemonicToSeedSync(phrase, bip39Passphrase);
}

function parseHardenedPath(path: string): number[] {
  const parts = path.split('/');
  if (parts[0] !== 'm') throw new Error(`Invalid derivation path: ${path}`);
  return parts.slice(1).map((part) => {
    const match = /^(\d+)'$/.exec(part);
    if (!match) throw new Error(`SLIP-0010 Ed25519 allows hardened steps only: ${path}`);
    const n = Number(match[1]);
    if (!Number.isSafeInteger(n) || n >= HARDENED) throw new Error(`Invalid derivation index in ${path}`);
    return n + HARDENED;
  });
}

/**
 * SLIP-0010 Ed25519 derivation: the master node is HMAC-SHA512 keyed with "ed25519 seed";
 * each hardened child is HMAC-SHA512(chain code, 0x00 || key || index big-endian).
 */
export function slip10Ed25519(seed: Uint8Array, path: string): { privateKey: Uint8Array; chainCode: Uint8Array } {
  const steps = parseHardenedPath(path);
  let node = hmac(sha512, ED25519_CURVE_KEY, seed);
  for (const index of steps) {
    const data = new Uint8Array(37);
    data.set(node.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, index, false);
    const next = hmac(sha512, node.subarray(32), data);
    SdkPrimitives.secureZero(data);
    SdkPrimitives.secureZero(node);
    node = next;
  }
  const result = { privateKey: node.slice(0, 32), chainCode: node.slice(32) };
  SdkPrimitives.secureZero(node);
  return result;
}

/** The 64-byte Ed25519 secret key (seed then public key) of the Solana account of that index. */
export function deriveSolanaSecretKey(phrase: string, index = 0): Uint8Array {
  const path = solanaPath(index);
  const seed = seedFromMnemonic(phrase);
  let privateKey: Uint8Array | undefined;
  try {
    privateKey = slip10Ed25519(seed, path).privateKey;
  } catch {
    privateKey = undefined;
  } finally {
    SdkPrimitives.secureZero(seed);
  }
  if (!privateKey || privateKey.length !== 32) throw new Error(`Failed to derive Solana key at ${path}`);
  const publicKey = ed25519.getPublicKey(privateKey);
  const secretKey = SdkPrimitives.concatBytes(privateKey, publicKey);
  SdkPrimitives.secureZero(privateKey);
  return secretKey;
}

export function deriveSolanaAccount(phrase: string, index = 0): DerivedSolanaAccount {
  const secretKey = deriveSolanaSecretKey(phrase, index);
  return { publicKey: SdkPrimitives.encodeBase58(secretKey.subarray(32, 64)), secretKey };
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** EIP-55: a hex digit is upper case when the matching nibble of keccak(lower-case address) is 8 or more. */
export function checksumAddress(addressHexLower: string): string {
  const lower = addressHexLower.toLowerCase().replace(/^0x/, '');
  const hash = hex(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

/** The address of an uncompressed or compressed secp256k1 public key. */
export function evmAddressOfPublicKey(publicKey: Uint8Array): string {
  const point = secp256k1.Point.fromBytes(publicKey);
  const uncompressed = point.toBytes(false);
  return checksumAddress(hex(keccak_256(uncompressed.subarray(1)).subarray(12)));
}

export function deriveEvmAccount(phrase: string, index = 0): DerivedEvmAccount {
  const seed = seedFromMnemonic(phrase);
  const root = HDKey.fromMasterSeed(seed);
  SdkPrimitives.secureZero(seed);
  const node = root.derive(evmPath(index));
  root.wipePrivateData();
  const privateKey = node.privateKey;
  const publicKey = node.publicKey;
  if (!privateKey || !publicKey) {
    node.wipePrivateData();
    throw new Error(`Failed to derive EVM key at ${evmPath(index)}`);
  }
  const account = {
    address: evmAddressOfPublicKey(publicKey),
    publicKey: '0x' + hex(publicKey),
    privateKey: '0x' + hex(privateKey),
  };
  node.wipePrivateData();
  return account;
}
