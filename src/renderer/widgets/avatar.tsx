// Avatars as the page shows them: the resolved picture, else the name's initial in a circle.
import { useEffect, useState } from 'react';
import { cachedAvatar, isDirectAvatar, resolveAvatar } from '../stores/avatar-cache.js';

/** The address to show for an avatar reference, updated when its resolution ends. */
export function useAvatarUrl(reference: string | null | undefined): string | null {
  const initial = cachedAvatar(reference);
  const [state, setState] = useState<{ reference: string | null | undefined; url: string | null }>({ reference, url: initial });
  useEffect(() => {
    if (!reference || isDirectAvatar(reference)) return;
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
