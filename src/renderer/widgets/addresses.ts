// Which addresses that other people put in messages and profiles the page may load. Only https
// reaches the network from a peer's text; a picture embedded in a profile must be an image in
// base64. Addresses the background hands out (the media gateway's, presigned) are its own.

export function isHttpsAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

const EMBEDDED_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/** A reference written as an address (it has a scheme) rather than a key on the media gateway. */
export function isAddressReference(reference: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(reference);
}

/** An avatar address the page shows as it stands: https, or an embedded picture. */
export function isShowableAvatarAddress(reference: string): boolean {
  return isHttpsAddress(reference) || EMBEDDED_PICTURE.test(reference);
}
