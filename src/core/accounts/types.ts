import type { EncryptedIdentityExport } from '../sdk/identity.js';

export interface AccountEntry {
  /** The account id, which is its `publicKey`. */
  id: string;
  publicKey: string;
  displayName: string;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  lastUsedAt: number;
  hasSeedPhrase?: boolean;
  /** Address of the first EVM account. */
  evmAddress?: string;
}

export interface AccountIndex {
  version: 1;
  activeId: string | null;
  accounts: AccountEntry[];
}

/** The record sealed in "identity.enc". */
export interface StoredIdentity {
  displayName: string;
  encryptedExport: EncryptedIdentityExport;
  publicKey: string;
  /** Unix seconds. */
  createdAt: number;
}

export interface EvmAccountRecord {
  accountIndex: number;
  /** 0x address. */
  address: string;
  /** Hex public key. */
  publicKey: string;
  label: string;
}

export interface SolanaAccountRecord {
  accountIndex: number;
  /** Base58 address. */
  publicKey: string;
  label: string;
}
