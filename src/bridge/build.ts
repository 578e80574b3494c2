// Bundles the bridge script into one classic script, which the loopback server serves as the
// page's first script. Only the background process and the tools import this module.
import { fileURLToPath } from 'node:url';

export const BRIDGE_ENTRY = fileURLToPath(new URL('./preload.ts', import.meta.url));

// The start-up bundle carries the script, built with it, so that starting needs no build.
declare const VELMORA_BRIDGE_SCRIPT: string | undefined;

/** The bundled bridge script's source text. */
export async function bundleBridgeScript(): Promise<string> {
  if (typeof VELMORA_BRIDGE_SCRIPT === 'string') return VELMORA_BRIDGE_SCRIPT;
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
