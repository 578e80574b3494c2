/*
 * Writes text to the clipboard and keeps a flag for the button's feedback, which a single timer
 * clears and unmounting cancels.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const COPIED_MS = 1500;

/** Copies a text and reports `copied` for a moment afterwards. */
export function useCopy(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = useCallback((text: string) => {
    if (!text) return;
    void navigator.clipboard?.writeText(text).catch((err) => console.warn('copy failed', err));
    setCopied(true);
    // A second copy restarts the 1.5 seconds; otherwise the first timer would clear the flag
    // early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);
  return [copied, copy];
}
