// Chat media on the media gateway: uploading a picked file and getting an address to show a
// stored one. Nothing is held here; a sent medium lives in its message's manifest.
import type { MediaUploadResult } from '../../bridge/types.js';
import { bridgeClient } from '../bridge/client.js';
import type { MediaManifest } from '../chat/payloads.js';

/** Lets the user pick a file and uploads it; null when the picker was cancelled. */
export async function pickAndUploadMedia(): Promise<MediaUploadResult | null> {
  return (await bridgeClient.storj.pickAndUpload()) ?? null;
}

/** A fresh address for a stored medium, else the one it was sent with. */
export async function resolveMediaUrl(manifest: MediaManifest): Promise<string> {
  if (!manifest.storjKey) return manifest.url;
  try {
    const answer = await bridgeClient.storj.generateUrl({ key: manifest.storjKey });
    return typeof answer?.url === 'string' && answer.url !== '' ? answer.url : manifest.url;
  } catch {
    return manifest.url;
  }
}
