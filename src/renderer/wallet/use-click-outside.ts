import { useEffect, type RefObject } from 'react';

/** Calls `onOutside` for a press outside `box` while `active`. */
export function useClickOutside(box: RefObject<HTMLElement | null>, active: boolean, onOutside: () => void): void {
  useEffect(() => {
    if (!active) return;
    const listener = (event: MouseEvent) => {
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) onOutside();
    };
    document.addEventListener('mousedown', listener);
    return () => document.removeEventListener('mousedown', listener);
  }, [box, active, onOutside]);
}
