// The contract is a compile-time promise: these cases only hold because the typecheck fails
// whenever a marked line compiles (an unused `@ts-expect-error`) or a type assertion does not.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { registerHandler, type ChannelsOf, type HandlerTable, type RequestHandler } from '../../src/background/shell/ipc.js';
import type { BridgeApi } from '../../src/bridge/bridge-api.js';
import { BridgeChannels, BridgeRequestChannels as C, type BridgeResult } from '../../src/bridge/channels.js';
import type { ChatMessage, NewMessageEvent, NoteRecord, PublicGroupListing, PublicGroupListRequest } from '../../src/bridge/types.js';
import type { BridgeClient } from '../../src/renderer/bridge/client.js';

const note: NoteRecord = { id: 'n1', title: 't', content: 'c', createdAt: 1, updatedAt: 2 };

describe('the bridge contract, as the compiler holds it', () => {
  it('rejects a handler whose result does not match its request', () => {
    // Never called: only the compiler looks at these registrations.
    const registrations = () => {
      registerHandler(C.NOTEPAD_LOAD, async () => note);
      // @ts-expect-error one note where the list of notes is declared
      registerHandler(C.NOTEPAD_LIST, async () => note);
      // @ts-expect-error a nonce must be text
      registerHandler(C.DM_SEND, () => ({ nonce: 7 }));
      // @ts-expect-error an edit answers `success: true`, not a bare flag
      registerHandler(C.DM_EDIT, async () => true);
    };
    expect(typeof registrations).toBe('function');
  });

  it('rejects a namespace table that leaves a request out or names one of another namespace', () => {
    const handler: RequestHandler<typeof C.NOTEPAD_LOAD> = () => note;
    const complete: HandlerTable<ChannelsOf<'notepad'>> = {
      'notepad:list': () => [note],
      'notepad:load': handler,
      'notepad:save': handler,
      'notepad:delete': () => ({ deleted: true }),
    };
    // @ts-expect-error `notepad:delete` is missing
    const partial: HandlerTable<ChannelsOf<'notepad'>> = { 'notepad:list': () => [], 'notepad:load': handler, 'notepad:save': handler };
    const foreign: HandlerTable<ChannelsOf<'notepad'>> = {
      ...complete,
      // @ts-expect-error not a request of the notepad
      'dm:send': () => ({ nonce: 'n' }),
    };
    expect([complete, partial, foreign].every((t) => typeof t['notepad:list'] === 'function')).toBe(true);
  });

  it('types the page client, the exposed object and the pushed events from the same table', () => {
    expectTypeOf<ReturnType<BridgeClient['dm']['loadMessages']>>().toEqualTypeOf<Promise<ChatMessage[]>>();
    expectTypeOf<ReturnType<BridgeApi['dm']['loadMessages']>>().toEqualTypeOf<Promise<BridgeResult<ChatMessage[]>>>();
    expectTypeOf<Parameters<BridgeClient['publicGroups']['list']>>().toEqualTypeOf<[arg?: PublicGroupListRequest]>();
    expectTypeOf<ReturnType<BridgeClient['publicGroups']['join']>>().toEqualTypeOf<Promise<{ group: PublicGroupListing }>>();
    expectTypeOf<BridgeClient['auth']['importPrylexBackup']>().toEqualTypeOf<BridgeClient['auth']['importVelmoraBackup']>();
    expectTypeOf<ReturnType<BridgeApi['updater']['check']>>().toEqualTypeOf<Promise<void>>();
    expectTypeOf(C.PUBLIC_GROUPS_LIST).toEqualTypeOf<'publicGroups:list'>();
    expectTypeOf(BridgeChannels.EVT_NEW_MESSAGE).toEqualTypeOf<'event:newMessage'>();

    const client = {} as BridgeClient;
    const calls = () => {
      // @ts-expect-error the status request sends no argument
      void client.auth.status({});
      // @ts-expect-error a direct message needs its recipient
      void client.dm.send({ text: 'hi' });
      client.on(BridgeChannels.EVT_NEW_MESSAGE, (event) => expectTypeOf(event).toEqualTypeOf<NewMessageEvent>());
    };
    expect(typeof calls).toBe('function');
  });
});
