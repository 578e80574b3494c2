// Avatar references become addresses through the background's avatar request, once per
// reference for the life of the page; widgets asking for the same reference share one request.
import { bridgeClient } from '../bridge/client.js';
import { isAddressReference, isShowableAvatarAddress } from '../widgets/addresses.js';

const resolved = new Map<string, string | null>();
const inFlight = new Map<string, Promise<string | null>>();

/**
 * A reference that is already an address, so nothing needs to be asked. Only a showable one is
 * used; any other (plain http, scripts, other data) leaves the initials.
 */
export function isDirectAvatar(reference: string): boolean {
  return isAddressReference(reference);
}

const directAddress = (reference: string): string | null => (isShowableAvatarAddress(reference) ? reference : null);

/** What is known now without asking: the address, or null while nothing is cached. */
export function cachedAvatar(reference: string | null | undefined): string | null {
  if (!reference) return null;
  return isDirectAvatar(reference) ? directAddress(reference) : (resolved.get(reference) ?? null);
}

export function resolveAvatar(reference: string): Promise<string | null> {
  if (isDirectAvatar(reference)) return Promise.resolve(directAddress(reference));
  if (resolved.has(reference)) return Promise.resolve(resolved.get(reference) ?? null);
  const running = inFlight.get(reference);
  if (running) return running;
  const request = bridgeClient.avatar
    .resolve(reference)
    .then((url) => {
      const address = typeof url === 'string' && url !== '' ? url : null;
      resolved.set(reference, address);
      return address;
    })
    // A failure is not remembered, so the next use asks again.
    .catch(() => null)
    .finally(() => inFlight.delete(reference));
  inFlight.set(reference, request);
  return request;
}

/** Forgets every resolved avatar (tests). */
export function clearAvatarCache(): void {
  resolved.clear();
  inFlight.clear();
}
