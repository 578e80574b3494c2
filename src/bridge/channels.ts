// The one table of requests and pushed events. The background process, the bridge script and
// the page all compile this same module, so a name or a type can never drift between the three
// sides. Each request is declared once, as a method of its namespace's table in `contract/`;
// its channel name ("namespace:method") and its constant name (NAMESPACE_METHOD) follow from it.
import { authRequests } from './contract/account.js';
import { aiRequests, assistantEvents } from './contract/assistant.js';
import {
  type ArgMode,
  type ArgOfMethod,
  constantCase,
  type ConstantCase,
  type Method,
  type PayloadOfEvent,
  type ResultOfMethod,
} from './contract/define.js';
import {
  avatarRequests,
  contactsRequests,
  dmRequests,
  groupAdminRequests,
  groupsRequests,
  messagingEvents,
  notepadRequests,
  publicGroupsRequests,
  reactionsRequests,
} from './contract/messaging.js';
import { shellEvents, updaterRequests } from './contract/shell.js';
import { storjRequests, vaultRequests } from './contract/vault.js';
import { walletRequests } from './contract/wallet.js';

export type { ArgMode } from './contract/define.js';

/** The namespaces of the exposed object, in their order. */
const contract = {
  auth: authRequests,
  dm: dmRequests,
  groups: groupsRequests,
  publicGroups: publicGroupsRequests,
  groupAdmin: groupAdminRequests,
  notepad: notepadRequests,
  reactions: reactionsRequests,
  avatar: avatarRequests,
  contacts: contactsRequests,
  wallet: walletRequests,
  vault: vaultRequests,
  ai: aiRequests,
  storj: storjRequests,
  updater: updaterRequests,
};

const events = { ...messagingEvents, ...assistantEvents, ...shellEvents };

type Contract = typeof contract;
export type BridgeNamespaceName = keyof Contract;
type MethodName<N extends BridgeNamespaceName> = keyof Contract[N] & string;
type EventName = keyof typeof events & string;

type RequestEntry = {
  [N in BridgeNamespaceName]: { [M in MethodName<N>]: readonly [`${ConstantCase<N>}_${ConstantCase<M>}`, `${N}:${M}`] }[MethodName<N>];
}[BridgeNamespaceName];

/** Every request name, keyed by its constant name; a second page name has a request name of its own. */
export type BridgeRequestChannelTable = { readonly [E in RequestEntry as E[0]]: E[1] };
export type BridgeEventChannelTable = { readonly [E in EventName as `EVT_${ConstantCase<E>}`]: `event:${E}` };

const namespaceEntries = Object.entries(contract) as [BridgeNamespaceName, Record<string, Method>][];

export const BridgeRequestChannels = Object.freeze(
  Object.fromEntries(
    namespaceEntries.flatMap(([ns, methods]) => Object.keys(methods).map((m) => [`${constantCase(ns)}_${constantCase(m)}`, `${ns}:${m}`])),
  ),
) as BridgeRequestChannelTable;

export const BridgeEventChannels = Object.freeze(
  Object.fromEntries(Object.keys(events).map((e) => [`EVT_${constantCase(e)}`, `event:${e}`])),
) as BridgeEventChannelTable;

export const BridgeChannels = Object.freeze({ ...BridgeRequestChannels, ...BridgeEventChannels });

export type BridgeRequestChannel = BridgeRequestChannelTable[keyof BridgeRequestChannelTable];
export type BridgeEventChannel = BridgeEventChannelTable[keyof BridgeEventChannelTable];

type MethodAt<C extends string> = C extends `${infer N}:${infer M}`
  ? N extends BridgeNamespaceName
    ? M extends MethodName<N>
      ? Contract[N][M]
      : never
    : never
  : never;

/** What the page sends with a request. Handlers still read it as `unknown`: the page is not trusted. */
export type ArgOf<C extends BridgeRequestChannel> = ArgOfMethod<MethodAt<C>>;
/** What a request answers; `void` for a request that answers nothing. */
export type ResultOf<C extends BridgeRequestChannel> = ResultOfMethod<MethodAt<C>>;
export type EventPayload<C extends BridgeEventChannel> = C extends `event:${infer E extends EventName}` ? PayloadOfEvent<(typeof events)[E]> : never;

/** One method of the exposed object: the request it sends, how it sends its argument, and its types. */
export type MethodSpec<C extends BridgeRequestChannel = BridgeRequestChannel, Mode extends ArgMode = ArgMode> = Method<Mode, unknown, unknown> & {
  readonly channel: C;
};

type SpecOf<N extends BridgeNamespaceName, M extends MethodName<N>> =
  Contract[N][M] extends Method<infer Mode, infer A, infer R>
    ? Method<Mode, A, R> & { readonly channel: `${N}:${Contract[N][M] extends { readonly alias: infer T extends string } ? T : M}` }
    : never;

export type BridgeNamespaceTable = { readonly [N in BridgeNamespaceName]: { readonly [M in MethodName<N>]: SpecOf<N, M> } };

export const BridgeNamespaces = Object.freeze(
  Object.fromEntries(
    namespaceEntries.map(([ns, methods]) => [
      ns,
      Object.freeze(
        Object.fromEntries(Object.entries(methods).map(([m, spec]) => [m, Object.freeze({ ...spec, channel: `${ns}:${spec.alias ?? m}` })])),
      ),
    ]),
  ),
) as BridgeNamespaceTable;

/** Request names the exposed object never sends: a second page name of another request keeps its
 * own request name, which the background still answers, but the page name sends the first one. */
export const SECONDARY_REQUEST_CHANNELS: readonly BridgeRequestChannel[] = Object.freeze(
  namespaceEntries.flatMap(([ns, methods]) =>
    Object.entries(methods)
      .filter(([, spec]) => spec.alias !== undefined)
      .map(([m]) => `${ns}:${m}` as BridgeRequestChannel),
  ),
);

/** A request's answer as it crosses the bridge. */
export type BridgeResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };
