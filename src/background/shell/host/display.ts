// Whether the window has a display to open on. Without one the browser fails deep inside its
// start-up; saying so up front, with the way to run without a window, is what a user can act on.

export const HEADLESS_HINT = 'start without a window with `npm start -- --headless`';

/** The one line to print when the window cannot open for want of a display; null when it can. */
export function missingDisplayLine(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform = process.platform): string | null {
  if (headless || platform !== 'linux') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `[shell] No display to open the window on: DISPLAY is not set. Run it on a desktop session, or ${HEADLESS_HINT}.`;
}

/** Start-up stopped for want of a display; its message is the one line to show. */
export class NoDisplayError extends Error {}

/** The same line when the browser itself found the display unusable. */
export function unusableDisplayLine(error: unknown, env: NodeJS.ProcessEnv): string | null {
  const message = error instanceof Error ? error.message : String(error);
  if (!/Missing X server or \$DISPLAY|cannot open display/i.test(message)) return null;
  return `[shell] The window could not open: the display DISPLAY=${env.DISPLAY ?? ''} is not reachable. Check DISPLAY, or ${HEADLESS_HINT}.`;
}
