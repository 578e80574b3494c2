// The content-security policy of every page response. The page talks to its own origin (files
// and the bridge socket) and at most to the configured server and RPC origins, over https and wss
// (plain http and ws only on loopback); pictures may come from any https address (presigned avatars),
// video and audio from the media gateway and from bytes the page holds.
export interface PolicySources {
  /** The page's own origin, http://127.0.0.1:<port>. */
  appOrigin: string;
  fontStylesheetHost?: string;
  fontFileHost?: string;
  /** The configured messaging server and RPC addresses; only their origins enter the policy. */
  connectTo?: (string | undefined)[];
  /** The media gateway's endpoint, whose presigned addresses play video and audio. */
  mediaGateway?: string;
}

/** An origin fit to stand in a policy, or null (a setting with spaces or semicolons must not add directives). */
function policyOrigin(text: string | undefined, schemes: string[]): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return schemes.includes(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The secure (or, for loopback, plain) HTTP and WebSocket sources of one configured address. */
function connectSources(text: string | undefined): string[] {
  let url: URL;
  try {
    url = new URL(text ?? '');
  } catch {
    return [];
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol === 'https:' || url.protocol === 'wss:') return [`https://${url.host}`, `wss://${url.host}`];
  if (loopback && (url.protocol === 'http:' || url.protocol === 'ws:')) return [`http://${url.host}`, `ws://${url.host}`];
  return [];
}

export function buildContentSecurityPolicy(sources: PolicySources): string {
  const app = new URL(sources.appOrigin);
  const sheet = policyOrigin(sources.fontStylesheetHost, ['https:']);
  const font = policyOrigin(sources.fontFileHost, ['https:']);
  const connect = new Set(["'self'", `ws://${app.host}`]);
  for (const address of sources.connectTo ?? []) for (const source of connectSources(address)) connect.add(source);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'", ...(sheet ? [sheet] : [])]],
    ['font-src', ["'self'", ...(font ? [font] : [])]],
    // Pictures from https anywhere; a plain media gateway on loopback (a local one) as well.
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...connectSources(sources.mediaGateway).filter((source) => source.startsWith('http:'))]],
    ['connect-src', [...connect]],
    // Without its own directive, video and audio would fall under default-src and never play.
    ['media-src', ["'self'", 'blob:', ...connectSources(sources.mediaGateway).filter((source) => source.startsWith('http'))]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Answered before the shell installs its policy: nothing may load. */
export const LOCKED_POLICY = "default-src 'none'";
