// Avatar references become addresses through the background's avatar request, once per
// reference for the life of the page; widgets asking for the same reference share one request.
import { useEffect, useState } from 'react';
import { bridgeClient } from '../bridge/client.js';

const resolved = new Map<string, string | null>();
const inFlight = new Map<string, Promise<string | null>>();

function isDirect(reference: string): boolean {
  return reference.startsWith('data:') || reference.startsWith('http://') || reference.startsWith('https://');
}

export function resolveAvatar(reference: string): Promise<string | null> {
  if (isDirect(reference)) return Promise.resolve(reference);
  if (resolved.has(reference)) return Promise.resolve(resolved.get(reference) ?? null);
  const running = inFlight.get(reference);
  if (running) return running;
  const request = bridgeClient.avatar
    .resolve<string | null>(reference)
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

/** The address to show for an avatar reference, updated when its resolution ends. */
export function useAvatarUrl(reference: string | null | undefined): string | null {
  const initial = !reference ? null : isDirect(reference) ? reference : (resolved.get(reference) ?? null);
  const [state, setState] = useState<{ reference: string | null | undefined; url: string | null }>({ reference, url: initial });
  useEffect(() => {
    if (!reference || isDirect(reference)) return;
    let live = true;
    void resolveAvatar(reference).then((url) => {
      if (live) setState({ reference, url });
    });
    return () => {
      live = false;
    };
  }, [reference]);
  // A changed reference shows its own cached value at once, never the previous one's address.
  return state.reference === reference ? state.url : initial;
}

/** First character of a name in upper case, "?" when there is none. */
export function initialOf(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

export interface AvatarProps {
  name: string | null | undefined;
  reference?: string | null;
  size?: number;
  className?: string;
}

/** A round picture, or the name's initial when there is none or it fails to load. */
export function Avatar({ name, reference, size = 36, className }: AvatarProps) {
  const url = useAvatarUrl(reference);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && failed !== url;
  return (
    <span
      className={`avatar${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }}
      aria-hidden={showImage ? undefined : true}
    >
      {showImage ? <img src={url} alt="" draggable={false} onError={() => setFailed(url)} /> : initialOf(name)}
    </span>
  );
}
