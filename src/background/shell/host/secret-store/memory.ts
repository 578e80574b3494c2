/*
 * Seals and opens strings under a random key made for each instance, so a value sealed by one
 * instance does not open in another. Both operations check the availability flag first and throw
 * while it is off.
 */
import type { SecretStore } from '../../../../core/secret-store.js';
import { newMasterKey, openWithMasterKey, sealWithMasterKey } from './sealed-value.js';

/** A secret store that lives in memory, with a switch that makes it unavailable; for tests. */
export class MemorySecretStore implements SecretStore {
  private readonly key = newMasterKey();
  private available: boolean;

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  setAvailable(available: boolean): void {
    // The key is left alone, so values sealed before switching off open again after switching on.
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.requireAvailable();
    return sealWithMasterKey(this.key, text);
  }

  decryptString(sealed: Uint8Array): string {
    this.requireAvailable();
    return openWithMasterKey(this.key, sealed);
  }

  private requireAvailable(): void {
    if (!this.available) throw new Error('secret store unavailable (memory store switched off)');
  }
}
