// The start-up bundle's lazily loaded chunks run as the sources do: the wallet's chain libraries,
// written as CommonJS, load inside an ES module and leave error stacks working.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const bundle = join(root, 'dist', 'background');

beforeAll(async () => {
  const build = (await import(pathToFileURL(join(root, 'tools', 'background-build.mjs')).href)) as {
    bundleIsCurrent(): boolean;
    buildBackgroundBundle(): Promise<void>;
  };
  if (!build.bundleIsCurrent()) await build.buildBackgroundBundle();
});

describe('the background bundle', () => {
  it('loads the Solana chunk, after which errors still have their stacks', () => {
    // The chunk the entry loads (older builds leave theirs beside it).
    const chunk = /import\("\.\/(chunks\/solana-[A-Z0-9]+\.js)"\)/.exec(readFileSync(join(bundle, 'main.js'), 'utf8'))?.[1];
    expect(chunk).toBeDefined();
    const script = `await import(${JSON.stringify(pathToFileURL(join(bundle, chunk!)).href)});
      const stack = new Error('probe').stack;
      console.log(typeof stack === 'string' && stack.includes('probe') ? 'ok' : 'no stack');`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    expect(run.stderr).not.toMatch(/ReferenceError/);
    expect([run.status, run.stdout.trim()]).toEqual([0, 'ok']);
  });
});
