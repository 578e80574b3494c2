// The vault's long steps over whole files: sealing and opening, the ML-DSA message digest and
// check, the signature frame, the unsigned data item with its signature data, and base64. They
// hold no long-lived secret (a file key at most), so they can run on a worker thread and keep the
// background's event loop free; they are plain functions that run on any thread as well.
import { createData, DataItem, serializeTags, type Signer as ItemSigner } from '@dha-team/arbundles';
import { SdkPrimitives as P } from '../../core/sdk/primitives.js';

export type VaultTask =
  | { op: 'seal'; data: Uint8Array; key: Uint8Array; nonce: Uint8Array }
  /** Opens `body` from `offset` on (a signed payload's body without copying it out). */
  | { op: 'open'; body: Uint8Array; offset: number; key: Uint8Array; nonce: Uint8Array }
  | { op: 'digest'; body: Uint8Array; publicKey: Uint8Array; context: Uint8Array }
  /** Checks the signature of a whole signed payload (its frame already checked by the caller). */
  | { op: 'verify'; payload: Uint8Array; publicKey: Uint8Array }
  | { op: 'frame'; signature: Uint8Array; body: Uint8Array }
  | { op: 'dataItem'; data: Uint8Array; owner: Uint8Array; tags: { name: string; value: string }[] }
  /** Base64 as ASCII bytes: a string would be copied out of the message on the receiving thread. */
  | { op: 'base64Encode'; bytes: Uint8Array }
  | { op: 'base64Decode'; text: string };

export interface VaultTaskResults {
  seal: { bytes: Uint8Array };
  open: { bytes: Uint8Array };
  /** The body comes back: it was handed over to compute the digest. */
  digest: { digest: Uint8Array; body: Uint8Array };
  verify: { valid: boolean; payload: Uint8Array };
  frame: { bytes: Uint8Array };
  /** The whole item with a blank signature, and the bytes whose signature goes into it. */
  dataItem: { item: Uint8Array; signatureData: Uint8Array };
  base64Encode: { ascii: Uint8Array };
  base64Decode: { bytes: Uint8Array };
}

export type VaultTaskResult<T extends VaultTask> = VaultTaskResults[T['op']];

/** The data items of the upload service: Solana owners, signature type 4. */
export const ITEM_SIGNATURE_TYPE = 4;

const ITEM_SIGNATURE_LENGTH = 64;
const ITEM_OWNER_LENGTH = 32;

function ownerOnly(owner: Uint8Array): ItemSigner {
  return {
    publicKey: Buffer.from(owner),
    signatureType: ITEM_SIGNATURE_TYPE,
    signatureLength: ITEM_SIGNATURE_LENGTH,
    ownerLength: ITEM_OWNER_LENGTH,
    sign: () => {
      throw new Error('the data item is signed by the caller');
    },
  } as unknown as ItemSigner;
}

/**
 * The byte length of the item that the 'dataItem' task builds around `dataLength` bytes with these
 * tags: the service charges for the whole item, so a price quoted for the data alone falls short.
 * Mirrors the item layout (no target, no anchor) so that it can be priced before the data is handed over.
 */
export function dataItemLength(dataLength: number, tags: { name: string; value: string }[]): number {
  const tagBytes = tags.length > 0 ? serializeTags(tags).byteLength : 0;
  // signature type, signature, owner, target and anchor presence bytes, tag count, tag byte count
  return 2 + ITEM_SIGNATURE_LENGTH + ITEM_OWNER_LENGTH + 1 + 1 + 8 + 8 + tagBytes + dataLength;
}

/** The signed payload's frame: 4-byte big-endian length, signature, body. */
export function frameSignedPayload(signature: Uint8Array, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + signature.length + body.length);
  new DataView(out.buffer).setUint32(0, signature.length, false);
  out.set(signature, 4);
  out.set(body, 4 + signature.length);
  return out;
}

export const TRUNCATED_SIGNED_PAYLOAD = 'truncated signed payload';
export const INVALID_SIGNATURE_HEADER = 'invalid signature header';

/** The signature and body of a signed payload, as views into it. */
export function splitFrame(bytes: Uint8Array): { signature: Uint8Array; body: Uint8Array; bodyOffset: number } {
  if (bytes.length < 4) throw new Error(TRUNCATED_SIGNED_PAYLOAD);
  const length = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
  if (bytes.length < 4 + length) throw new Error(INVALID_SIGNATURE_HEADER);
  return { signature: bytes.subarray(4, 4 + length), body: bytes.subarray(4 + length), bodyOffset: 4 + length };
}

export async function runVaultTask<T extends VaultTask>(task: T): Promise<VaultTaskResult<T>> {
  return (await run(task)) as VaultTaskResult<T>;
}

async function run(task: VaultTask): Promise<VaultTaskResults[VaultTask['op']]> {
  switch (task.op) {
    // This thread's copy of a file key is blanked once used; the caller blanks its own.
    case 'seal':
      try {
        return { bytes: P.secretboxSeal(task.data, task.nonce, task.key) };
      } finally {
        P.secureZero(task.key);
      }
    case 'open':
      try {
        return { bytes: P.secretboxOpen(task.body.subarray(task.offset), task.nonce, task.key) };
      } finally {
        P.secureZero(task.key);
      }
    case 'digest':
      return { digest: P.mlDsaMessageDigest(task.body, task.publicKey, task.context), body: task.body };
    case 'verify': {
      const { signature, body } = splitFrame(task.payload);
      return { valid: P.mlDsaVerify(body, signature, task.publicKey), payload: task.payload };
    }
    case 'frame':
      return { bytes: frameSignedPayload(task.signature, task.body) };
    case 'dataItem': {
      const item: DataItem = createData(task.data, ownerOnly(task.owner), { tags: task.tags });
      const signatureData = await item.getSignatureData();
      const raw = item.getRaw();
      return { item: new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength), signatureData: Uint8Array.from(signatureData) };
    }
    case 'base64Encode': {
      const ascii = Buffer.from(Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength).toString('base64'), 'latin1');
      return { ascii: new Uint8Array(ascii.buffer, ascii.byteOffset, ascii.byteLength) };
    }
    case 'base64Decode':
      return { bytes: decodeBase64Strict(task.text) };
  }
}

/** Base64 that refuses anything but the standard alphabet with its padding. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('Invalid base64 data');
  const buffer = Buffer.from(text, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
