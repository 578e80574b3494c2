// Records the page receives from the background, with every field a test does not care about
// at its empty value.
import type { ContactRecord } from '../../../src/bridge/types.js';

export const contact = (publicKey: string, displayName: string | null, over: Partial<ContactRecord> = {}): ContactRecord => ({
  publicKey,
  displayName,
  avatar: null,
  mlkemPublicKey: '',
  dilithiumPublicKey: '',
  status: null,
  lastSeen: null,
  ...over,
});
