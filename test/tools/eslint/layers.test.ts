// The layer rules of eslint.config.js, run through ESLint's Node API on planted snippets that
// stand at a path inside each layer: every rule refuses its violation and lets the allowed
// imports through.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';

/**
 * The root is three levels above test/tools/eslint, so the planted paths below can be written
 * relative to the repository.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * With the root as working directory, ESLint looks up the project's own configuration, so these
 * tests exercise the real rules instead of a copy.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints the code as text under a path that need not exist on disk; the path decides which layer
 * the snippet belongs to and where its relative imports lead. Messages from other rules are
 * dropped, so an unrelated style complaint about a snippet can't change a result.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('layer rules', () => {
  it('src/renderer imports only src/renderer, src/bridge and packages', async () => {
    const file = 'src/renderer/chat/Planted.tsx';
    // From src/renderer/chat the import climbs two levels to src/core/db, and the message names
    // that folder without its index file.
    expect(await layerErrors(file, "import { getDb } from '../../core/db/index.js';\nexport const x = getDb;\n")).toEqual([
      'src/renderer may import only src/renderer and src/bridge (and packages), not src/core/db.',
    ]);
    expect(await layerErrors(file, "import { errorText } from '../../background/shell/ipc.js';\nexport const x = errorText;\n")).toHaveLength(1);
    // A re-export counts as an import, and the ban also covers targets outside src: three levels
    // up leads to tools at the root.
    expect(await layerErrors(file, "export { default as x } from '../../../tools/start.mjs';\n")).toHaveLength(1);
    // The two bridge paths differ: the first resolves to src/bridge, the second to
    // src/renderer/bridge. The bare name zustand is a package, so an empty list proves all three
    // forms are allowed.
    expect(
      await layerErrors(
        file,
        "import { BridgeChannels } from '../../bridge/channels.js';\nimport { bridgeClient } from '../bridge/client.js';\nimport { create } from 'zustand';\nexport const x = [BridgeChannels, bridgeClient, create];\n",
      ),
    ).toEqual([]);
  });

  it('src/bridge imports nothing from src/background or src/core', async () => {
    const file = 'src/bridge/planted.ts';
    expect(await layerErrors(file, "import { errorText } from '../background/shell/ipc.js';\nexport const x = errorText;\n")).toEqual([
      'src/bridge must not import src/background (src/background/shell/ipc).',
    ]);
    // A type-only import is refused too, although it vanishes when compiled.
    expect(await layerErrors(file, "import type { ChatMessage } from '../core/db/index.js';\nexport type X = ChatMessage;\n")).toHaveLength(1);
    expect(await layerErrors(file, "import { BridgeChannels } from './channels.js';\nexport const x = BridgeChannels;\n")).toEqual([]);
  });

  it('src/core imports nothing from src/background or src/renderer', async () => {
    const file = 'src/core/sdk/planted.ts';
    expect(await layerErrors(file, "import { accountService } from '../../background/account/account-service.js';\nexport const x = accountService;\n")).toEqual([
      'src/core must not import src/background (src/background/account/account-service).',
    ]);
    expect(await layerErrors(file, "export * from '../../renderer/types.js';\n")).toHaveLength(1);
    // A dynamic import inside a function is caught like a static one, so loading lazily is no way
    // round the layers.
    expect(await layerErrors(file, "export const x = () => import('../../background/shell/application.js');\n")).toHaveLength(1);
    expect(await layerErrors(file, "import { SdkPrimitives } from './primitives.js';\nexport const x = SdkPrimitives;\n")).toEqual([]);
  });

  it('src/core/db imports neither src/core/accounts nor the settings', async () => {
    const file = 'src/core/db/planted.ts';
    expect(await layerErrors(file, "import { accountFolderName } from '../accounts/account-store.js';\nexport const x = accountFolderName;\n")).toEqual([
      'src/core/db must not import src/core/accounts (src/core/accounts/account-store).',
    ]);
    expect(await layerErrors(file, "import { accountDatabaseLocation } from '../accounts/index.js';\nexport const x = accountDatabaseLocation;\n")).toHaveLength(1);
    // The settings are a single module, not a folder, so the rule has to match src/core/settings
    // itself.
    expect(await layerErrors(file, "import { userDataDir } from '../settings.js';\nexport const x = userDataDir;\n")).toEqual([
      'src/core/db must not import src/core/settings.ts (src/core/settings).',
    ]);
    // The database folder lies inside src/core and so keeps that layer's ban on src/background
    // besides its own stricter ones.
    expect(await layerErrors(file, "import { accountService } from '../../background/account/account-service.js';\nexport const x = accountService;\n")).toHaveLength(1);
    // Sibling folders and files of src/core other than the two banned ones stay open to the
    // database code.
    expect(
      await layerErrors(file, "import { SdkPrimitives } from '../sdk/primitives.js';\nimport { ensurePrivateDir } from '../atomic-file.js';\nexport const x = [SdkPrimitives, ensurePrivateDir];\n"),
    ).toEqual([]);
  });

  it('src/background never imports src/renderer', async () => {
    const file = 'src/background/messaging/planted.ts';
    expect(await layerErrors(file, "import { useChatStore } from '../../renderer/stores/chat-store.js';\nexport const x = useChatStore;\n")).toEqual([
      'src/background must not import src/renderer (src/renderer/stores/chat-store).',
    ]);
    expect(
      await layerErrors(file, "import { getDb } from '../../core/db/index.js';\nimport { BridgeChannels } from '../../bridge/channels.js';\nexport const x = [getDb, BridgeChannels];\n"),
    ).toEqual([]);
  });
});
