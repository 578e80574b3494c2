import { useEffect, type RefObject } from 'react';

/**
 * Calls `onOutside` for a press outside `box` while `active`. A press inside the nearest
 * `.wallet-menu-anchor` around it counts as inside: that is the button that toggles the menu,
 * which would otherwise close it and open it again at once.
 */
export function useClickOutside(box: RefObject<HTMLElement | null>, active: boolean, onOutside: () => void): void {
  useEffect(() => {
    if (!active) return;
    const listener = (event: MouseEvent) => {
      const area = box.current?.closest('.wallet-menu-anchor') ?? box.current;
      if (area && event.target instanceof Node && !area.contains(event.target)) onOutside();
    };
    document.addEventListener('mousedown', listener);
    return () => document.removeEventListener('mousedown', listener);
  }, [box, active, onOutside]);
}
