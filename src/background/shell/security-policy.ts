// The content-security policy of every page response. The page talks only to its own origin
// (files and the bridge socket); pictures may come from any https address (presigned avatars).
export interface PolicySources {
  /** The page's own origin, http://127.0.0.1:<port>. */
  appOrigin: string;
  fontStylesheetHost?: string;
  fontFileHost?: string;
  /** The messaging server's address; a plain ws: source is added only for a loopback server. */
  serverUrl?: string;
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

export function buildContentSecurityPolicy(sources: PolicySources): string {
  const app = new URL(sources.appOrigin);
  const sheet = policyOrigin(sources.fontStylesheetHost, ['https:']);
  const font = policyOrigin(sources.fontFileHost, ['https:']);
  const connect = ["'self'", `ws://${app.host}`, 'https:', 'wss:'];
  if (sources.serverUrl) {
    try {
      const server = new URL(sources.serverUrl);
      if (LOOPBACK_HOSTS.has(server.hostname)) connect.push(`ws://${server.host}`);
    } catch {
      // An unparseable server address adds nothing.
    }
  }
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'", ...(sheet ? [sheet] : [])]],
    ['font-src', ["'self'", ...(font ? [font] : [])]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['connect-src', connect],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Answered before the shell installs its policy: nothing may load. */
export const LOCKED_POLICY = "default-src 'none'";
