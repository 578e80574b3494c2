/*
 * Checks that the handler groups of start-up and the list of requests not built yet together
 * account for the bridge's request channels. The first two tests register the groups in the
 * registry of ipc.js and then query it or dispatch through it, so it is emptied after each test.
 * The last compares the list with the README text.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRequestChannels } from '../../../src/bridge/channels.js';
import { defaultHandlerGroups } from '../../../src/background/shell/handler-groups.js';
import type { DesktopHost } from '../../../src/background/shell/host/types.js';
import { clearHandlersForTests, dispatchRequest, isHandlerRegistered, type PageConnection } from '../../../src/background/shell/ipc.js';
import { REQUESTS_NOT_BUILT } from '../../../src/background/shell/requests-not-built.js';

// Registration only stores the handlers; the host is reached when a request runs.
const host = { dialogs: {}, paths: { downloads: () => '/nonexistent' } } as unknown as DesktopHost;
const page: PageConnection = { id: 1, isClosed: () => false, sendEvent: () => undefined };

afterEach(() => clearHandlersForTests());

describe('the handler groups of start-up', () => {
  it('answer every request, but for those listed as not built yet', () => {
    for (const group of defaultHandlerGroups(host)) group.register();
    const unanswered = Object.values(BridgeRequestChannels).filter((channel) => !isHandlerRegistered(channel));
    // Equality works both ways: a channel without a handler must be listed, and a listed one that
    // gains a handler must leave the list. The spread matters because sort works in place and the
    // README test compares the list's own order.
    expect(unanswered.sort()).toEqual([...REQUESTS_NOT_BUILT].sort());
  });

  it('leave the requests not built yet to the bridge, which names them', async () => {
    for (const group of defaultHandlerGroups(host)) group.register();
    for (const channel of REQUESTS_NOT_BUILT) {
      expect(await dispatchRequest({ t: 'req', id: 1, ch: channel }, page)).toEqual({
        t: 'res',
        id: 1,
        body: { ok: false, error: `No handler is registered for the request ${channel}` },
      });
    }
  });

  it('are described by the README, whose line of requests not built yet is the same list', () => {
    const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
    // Paragraphs are split at blank lines, and the names are the backticked words in their written
    // order. A missing paragraph yields an empty list.
    const paragraph = readme.split(/\n\s*\n/).find((p) => p.startsWith('Requests not built yet'));
    const named = [...(paragraph ?? '').matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    expect(named).toEqual([...REQUESTS_NOT_BUILT]);
  });
});
