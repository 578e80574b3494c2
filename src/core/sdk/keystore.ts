// Where the protocol client keeps the 32-byte conversation keys (by peer public key) and group
// keys (by group id). Callers await every answer, so a store may answer at once or later.
import type { Bytes } from './primitives.js';

type MaybePromise<T> = T | Promise<T>;

export interface KeyStore {
  getConversationKey(peerPublicKey: string): MaybePromise<Bytes | null>;
  setConversationKey(peerPublicKey: string, key: Bytes): MaybePromise<void>;
  getGroupKey(groupId: string): MaybePromise<Bytes | null>;
  setGroupKey(groupId: string, key: Bytes): MaybePromise<void>;
}

/**
 * Keys in memory only. Keys are copied in and out, so a caller that zero-fills its own copy
 * after storing or using it leaves the stored key intact.
 */
export class MemoryKeyStore implements KeyStore {
  private readonly conversationKeys = new Map<string, Bytes>();
  private readonly groupKeys = new Map<string, Bytes>();

  getConversationKey(peerPublicKey: string): Bytes | null {
    return copyOrNull(this.conversationKeys.get(peerPublicKey));
  }

  setConversationKey(peerPublicKey: string, key: Bytes): void {
    replace(this.conversationKeys, peerPublicKey, key);
  }

  getGroupKey(groupId: string): Bytes | null {
    return copyOrNull(this.groupKeys.get(groupId));
  }

  setGroupKey(groupId: string, key: Bytes): void {
    replace(this.groupKeys, groupId, key);
  }
}

function copyOrNull(key: Bytes | undefined): Bytes | null {
  return key ? Uint8Array.from(key) : null;
}

function replace(map: Map<string, Bytes>, id: string, key: Bytes): void {
  map.get(id)?.fill(0);
  map.set(id, Uint8Array.from(key));
}
