// The page's one way to call the background process: every method awaits the exposed bridge
// object and turns its `BridgeResult` into a value or a thrown error carrying the handler's text.
import { BridgeNamespaces, type BridgeResult, type MethodSpec } from '../../bridge/channels.js';
import { getVelmora, type RequestNamespace, type VelmoraApi } from './velmora-api.js';

export const IPC_FAILED = 'IPC call failed';

export function unwrapBridgeResult<T>(result: BridgeResult<T> | null | undefined): T {
  if (result && result.ok === true) return result.data;
  const error = result && result.ok === false ? result.error : '';
  throw new Error(typeof error === 'string' && error !== '' ? error : IPC_FAILED);
}

type Table = typeof BridgeNamespaces;
type ClientMethod<S extends MethodSpec> = S['arg'] extends 'none'
  ? <T = any>() => Promise<T>
  : S['arg'] extends 'emptyObject'
    ? <T = any>(arg?: any) => Promise<T>
    : <T = any>(arg: any) => Promise<T>;

export type BridgeClient = {
  [N in RequestNamespace]: { [M in keyof Table[N]]: Table[N][M] extends MethodSpec ? ClientMethod<Table[N][M]> : never };
} & { on: VelmoraApi['on'] };

function bridge(): VelmoraApi {
  const api = getVelmora();
  if (!api) throw new Error('The bridge to the background process is not available.');
  return api;
}

/** Methods whose page name reaches another method of the exposed object. */
const ALIASES: Partial<Record<string, Record<string, string>>> = {
  auth: { importPrylexBackup: 'importVelmoraBackup' },
};

function buildClient(): BridgeClient {
  const client: Record<string, unknown> = {};
  for (const [ns, methods] of Object.entries(BridgeNamespaces) as [string, Record<string, MethodSpec>][]) {
    if (ns === 'updater') continue;
    const target: Record<string, unknown> = {};
    for (const [method, spec] of Object.entries(methods)) {
      const exposed = ALIASES[ns]?.[method] ?? method;
      target[method] = async (...args: unknown[]) => {
        const fn = (bridge() as unknown as Record<string, Record<string, (arg?: unknown) => Promise<BridgeResult>>>)[ns][exposed];
        let result: BridgeResult;
        if (spec.arg === 'none') result = await fn();
        else if (spec.arg === 'emptyObject') result = await fn(args.length === 0 || args[0] === undefined ? {} : args[0]);
        else result = await fn(args[0]);
        return unwrapBridgeResult(result);
      };
    }
    client[ns] = Object.freeze(target);
  }
  client.on = (event: string, callback: (payload: any) => void) => bridge().on(event, callback);
  return Object.freeze(client) as BridgeClient;
}

export const bridgeClient: BridgeClient = buildClient();
