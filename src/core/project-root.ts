// The project folder, for files the background finds by path (the built page, the start page,
// worker scripts). The sources (src/…) and the start-up bundle (dist/background/…) lie at
// different depths, so the folder is found upwards: the nearest one whose package.json is ours.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'velmora';

export function findProjectRoot(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === PACKAGE_NAME) return dir;
      } catch {
        // Not a manifest we can read: keep looking upwards.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no ${PACKAGE_NAME} package.json above ${fileURLToPath(from)}`);
    dir = parent;
  }
}

export const PROJECT_ROOT = findProjectRoot();

/** A path below the project folder, the same whether the sources or the bundle run. */
export function projectPath(...parts: string[]): string {
  return join(PROJECT_ROOT, ...parts);
}

// Set by the start-up bundle; absent when the sources run through the TypeScript loader.
declare const VELMORA_BUNDLED: boolean | undefined;

/**
 * The script of a worker whose source is `sourcePath` (from the project folder, e.g.
 * `src/core/backup/derive.worker.ts`): the source itself, which the worker runs through the
 * loader it inherits, or the bundle of its own that the start-up build made of it.
 */
export function workerScript(sourcePath: string): string {
  if (typeof VELMORA_BUNDLED === 'boolean' && VELMORA_BUNDLED) {
    return projectPath('dist', 'background', 'workers', sourcePath.replace(/^.*\//, '').replace(/\.ts$/, '.js'));
  }
  return projectPath(sourcePath);
}
