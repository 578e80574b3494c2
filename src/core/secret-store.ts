// The operating system's secret store as the rest of the program sees it. The desktop host
// supplies an implementation (Secret Service, key file or memory); core code only ever sees
// this interface, so account files can be sealed and opened without knowing the platform.
export interface SecretStore {
  /** Whether `encryptString` can seal right now. Never throws for an unreachable store. */
  isEncryptionAvailable(): boolean;
  /** Seals a text; throws when the store is unavailable, so nothing is written in the clear. */
  encryptString(text: string): Uint8Array;
  /** Opens what `encryptString` sealed; throws when it does not open or the store is unavailable. */
  decryptString(sealed: Uint8Array): string;
}
