// Chat media on the media gateway: uploading a picked file and getting an address to show a
// stored one. Nothing is held here; a sent medium lives in its message's manifest.
import type { MediaUploadResult } from '../../bridge/types.js';
import { bridgeClient } from '../bridge/client.js';
import type { MediaManifest } from '../chat/payloads.js';
import { isHttpsAddress } from '../widgets/addresses.js';

/** Lets the user pick a file and uploads it; null when the picker was cancelled. */
export async function pickAndUploadMedia(): Promise<MediaUploadResult | null> {
  return (await bridgeClient.storj.pickAndUpload()) ?? null;
}

/**
 * A fresh address for a stored medium from the own gateway, else the one it was sent with when
 * that is https (the sender wrote it); "" when there is none to use.
 */
export async function resolveMediaUrl(manifest: MediaManifest): Promise<string> {
  const sent = isHttpsAddress(manifest.url) ? manifest.url : '';
  if (!manifest.storjKey) return sent;
  try {
    const answer = await bridgeClient.storj.generateUrl({ key: manifest.storjKey });
    return typeof answer?.url === 'string' && answer.url !== '' ? answer.url : sent;
  } catch {
    return sent;
  }
}
