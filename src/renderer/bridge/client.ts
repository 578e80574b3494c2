// The page's one way to call the background process: every method awaits the exposed bridge
// object and turns its `BridgeResult` into a value or a thrown error carrying the handler's text.
import { BridgeNamespaces, type ArgMode, type BridgeNamespaceTable, type BridgeResult, type MethodSpec } from '../../bridge/channels.js';
import type { ArgOfMethod, ResultOfMethod } from '../../bridge/contract/define.js';
import { getVelmora, type RequestNamespace, type VelmoraApi } from './velmora-api.js';

export const IPC_FAILED = 'IPC call failed';

export function unwrapBridgeResult<T>(result: BridgeResult<T> | null | undefined): T {
  if (result && result.ok === true) return result.data;
  const error = result && result.ok === false ? result.error : '';
  throw new Error(typeof error === 'string' && error !== '' ? error : IPC_FAILED);
}

/** A method of the client: the exposed method's argument, and the unwrapped result. */
export type ClientMethod<S> = S extends { readonly arg: infer Mode extends ArgMode }
  ? Mode extends 'none'
    ? () => Promise<ResultOfMethod<S>>
    : Mode extends 'emptyObject'
      ? (arg?: ArgOfMethod<S>) => Promise<ResultOfMethod<S>>
      : (arg: ArgOfMethod<S>) => Promise<ResultOfMethod<S>>
  : never;

type Table = BridgeNamespaceTable;
export type BridgeClient = { readonly [N in RequestNamespace]: { readonly [M in keyof Table[N]]: ClientMethod<Table[N][M]> } } & {
  readonly on: VelmoraApi['on'];
};

function bridge(): VelmoraApi {
  const api = getVelmora();
  if (!api) throw new Error('The bridge to the background process is not available.');
  return api;
}

type RawMethod = (arg?: unknown) => Promise<BridgeResult>;

function buildClient(): BridgeClient {
  const client: Record<string, unknown> = {};
  for (const [ns, methods] of Object.entries(BridgeNamespaces) as [string, Record<string, MethodSpec>][]) {
    if (ns === 'updater') continue;
    const target: Record<string, unknown> = {};
    for (const [method, spec] of Object.entries(methods)) {
      // A second page name calls the method it stands for.
      const exposed = spec.alias ?? method;
      target[method] = async (...args: unknown[]) => {
        const fn = (bridge() as unknown as Record<string, Record<string, RawMethod>>)[ns][exposed];
        let result: BridgeResult;
        if (spec.arg === 'none') result = await fn();
        else if (spec.arg === 'emptyObject') result = await fn(args.length === 0 || args[0] === undefined ? {} : args[0]);
        else result = await fn(args[0]);
        return unwrapBridgeResult(result);
      };
    }
    client[ns] = Object.freeze(target);
  }
  client.on = (event: string, callback: (payload: unknown) => void) => bridge().on(event, callback);
  return Object.freeze(client) as BridgeClient;
}

export const bridgeClient: BridgeClient = buildClient();
