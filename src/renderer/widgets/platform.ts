// On a Mac the window's buttons sit inside the page's top edge; bars there keep them clear and
// act as the window's drag handle.
import type { CSSProperties } from 'react';

export const MAC_TITLEBAR_INSET = 78;

export function isMacPlatform(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return userAgent.includes('Macintosh') || userAgent.includes('Mac OS');
}

/** Style for a bar that reaches the window's top edge; its controls carry the `no-drag` class. */
export function topBarStyle(mac: boolean = isMacPlatform()): CSSProperties {
  return mac ? ({ paddingLeft: MAC_TITLEBAR_INSET, WebkitAppRegion: 'drag' } as CSSProperties) : {};
}
