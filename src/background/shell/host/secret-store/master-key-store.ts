import type { SecretStore } from '../../../../core/secret-store.js';
import { openWithMasterKey, sealWithMasterKey } from './sealed-value.js';

/** Where the master key lives. `loadKey` returns it, creating it on first use, or throws when unavailable. */
export interface MasterKeySource {
  readonly description: string;
  loadKey(): Uint8Array;
}

/**
 * A secret store that seals with one master key from a `MasterKeySource`. The key is fetched
 * on first need and kept for the life of the process; a failure is retried on the next call,
 * since a locked or not yet started keyring may become reachable later.
 */
export class MasterKeySecretStore implements SecretStore {
  private key: Uint8Array | null = null;
  private lastReason: string | null = null;

  constructor(
    private readonly source: MasterKeySource,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  isEncryptionAvailable(): boolean {
    return this.tryKey() !== null;
  }

  encryptString(text: string): Uint8Array {
    return sealWithMasterKey(this.requireKey(), text);
  }

  decryptString(sealed: Uint8Array): string {
    return openWithMasterKey(this.requireKey(), sealed);
  }

  private requireKey(): Uint8Array {
    const key = this.tryKey();
    if (!key) throw new Error(`secret store unavailable (${this.source.description}): ${this.lastReason ?? 'unknown error'}`);
    return key;
  }

  private tryKey(): Uint8Array | null {
    if (this.key) return this.key;
    try {
      this.key = this.source.loadKey();
      this.lastReason = null;
      return this.key;
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      if (reason !== this.lastReason) this.log(`[secret-store] ${this.source.description} unavailable: ${reason}`);
      this.lastReason = reason;
      return null;
    }
  }
}
