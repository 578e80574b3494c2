// A small client of a generic update feed: a folder served over HTTP(S) with a "latest.yml"
// (per platform: "latest-mac.yml" on macOS, "latest-linux.yml" on Linux) naming the newest
// version, its files and their base64 SHA-512. Nothing is reported "ready" before the
// downloaded file's digest matches the feed's.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';

/**
 * `url` may be relative to the feed's folder or absolute; `sha512` is base64 text, compared as it
 * stands with the digest of the download.
 */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/**
 * `files` is never empty when built by `toUpdateInfo`; the top-level `path` and `sha512` are its
 * fallback source for a feed that lists no usable file.
 */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseName?: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface UpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  downloadDir: string;
  fetch?: typeof fetch;
  /** Runs the installer of a downloaded file; called on quit or by quitAndInstall. */
  install?: (filePath: string) => void;
}

type Scalar = string | number | boolean | null;
type FeedValue = Scalar | FeedValue[] | { [key: string]: FeedValue };

/**
 * Only whole integers become numbers, so `1.10` and `1.2.3` stay text and keep their digits.
 * Double quotes go through `JSON.parse`, which decodes escapes and throws on malformed ones;
 * single quotes only undouble `''`.
 */
function parseScalar(raw: string): Scalar {
  const text = raw.trim();
  if (text === '' || text === '~' || text === 'null') return null;
  if ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"'))) {
    return text.startsWith('"') ? (JSON.parse(text) as string) : text.slice(1, -1).replace(/''/g, "'");
  }
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^-?\d+$/.test(text)) return Number(text);
  return text;
}

/**
 * Reads the small YAML subset update feeds use: top-level `key: value` pairs, `|` blocks for
 * release notes, and one level of lists of maps (`files:`). Anything richer is refused.
 */
export function parseFeedYaml(source: string): Record<string, FeedValue> {
  // In the patterns below `.` does not match a carriage return, so lines with CRLF endings would
  // be refused without this.
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  const out: Record<string, FeedValue> = {};
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === '' || line.trimStart().startsWith('#')) {
      i++;
      continue;
    }
    // Keys must start in the first column: an indented line that no block or list has consumed
    // ends up here and throws.
    const top = /^([A-Za-z0-9_]+):(.*)$/.exec(line);
    if (!top) throw new Error(`Unreadable update feed line: ${line}`);
    const [, key, rest] = top;
    i++;
    if (rest.trim() === '|' || rest.trim() === '|-' || rest.trim() === '>') {
      const block: string[] = [];
      // Two spaces of indent are cut from each block line and deeper indentation survives; blank
      // lines belong to the block, but trailing ones are dropped afterwards.
      while (i < lines.length && (lines[i].startsWith('  ') || lines[i].trim() === '')) {
        block.push(lines[i].slice(2));
        i++;
      }
      out[key] = block.join('\n').replace(/\n+$/, '');
      continue;
    }
    if (rest.trim() !== '') {
      out[key] = parseScalar(rest);
      continue;
    }
    // A key with nothing after it opens a list. If no indented line follows, the value is an empty
    // array rather than null, which the type checks in `toUpdateInfo` treat as absent.
    const items: FeedValue[] = [];
    let current: Record<string, FeedValue> | null = null;
    while (i < lines.length && /^\s+/.test(lines[i])) {
      const item = /^\s+-\s+([A-Za-z0-9_]+):(.*)$/.exec(lines[i]);
      const cont = /^\s+([A-Za-z0-9_]+):(.*)$/.exec(lines[i]);
      // A dash line starts a new map and later indented pairs fill that same map, so `- url: a`
      // followed by `sha512: b` gives one entry. A pair before the first dash is refused.
      if (item) {
        current = { [item[1]]: parseScalar(item[2]) };
        items.push(current);
      } else if (cont && current) {
        current[cont[1]] = parseScalar(cont[2]);
      } else if (lines[i].trim() !== '') {
        throw new Error(`Unreadable update feed line: ${lines[i]}`);
      }
      i++;
    }
    out[key] = items;
  }
  return out;
}

function toUpdateInfo(doc: Record<string, FeedValue>): UpdateInfo {
  const version = doc.version;
  // An unquoted `version: 2` arrives as a number; it is accepted here and turned back into text
  // below.
  if (typeof version !== 'string' && typeof version !== 'number') throw new Error('Update feed has no version');
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files) {
      // Entries lacking a text `url` or `sha512` are skipped without an error; only when none
      // remains does the top-level pair count.
      if (f && typeof f === 'object' && !Array.isArray(f) && typeof f.url === 'string' && typeof f.sha512 === 'string') {
        files.push({ url: f.url, sha512: f.sha512, size: typeof f.size === 'number' ? f.size : undefined });
      }
    }
  }
  if (files.length === 0 && typeof doc.path === 'string' && typeof doc.sha512 === 'string') {
    files.push({ url: doc.path, sha512: doc.sha512 });
  }
  if (files.length === 0) throw new Error('Update feed names no file with a sha512');
  const text = (v: FeedValue | undefined) => (typeof v === 'string' ? v : undefined);
  return {
    version: String(version),
    files,
    path: text(doc.path),
    sha512: text(doc.sha512),
    releaseName: text(doc.releaseName),
    releaseNotes: text(doc.releaseNotes),
    releaseDate: text(doc.releaseDate),
  };
}

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  // `v1.4.0-beta` splits into parts 1, 4, 0 and the pre-release `beta`; a part that does not start
  // with a number counts as 0.
  const split = (v: string) => {
    const [core, pre] = v.replace(/^v/, '').split('-', 2);
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  // Missing parts count as 0, so 1.2 equals 1.2.0, and 1.10.0 beats 1.9.3 because 10 - 9 is
  // positive.
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

/**
 * Events: "checking-for-update", "update-available" (info), "update-not-available" (info),
 * "update-downloaded" (info), "error" (error).
 */
export class UpdateClient extends EventEmitter {
  private readonly opts: UpdateClientOptions;
  private readonly fetchImpl: typeof fetch;
  /**
   * Set only after the digest matched and the file got its final name, so both install paths can
   * rely on it; a later failed download leaves it unchanged.
   */
  private downloadedFile: string | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;

  constructor(opts: UpdateClientOptions) {
    super();
    this.opts = opts;
    this.fetchImpl = opts.fetch ?? fetch;
  }

  private resolve(relative: string): string {
    // Without the closing slash, URL resolution would replace the last folder of the feed address
    // instead of looking inside it.
    const base = this.opts.feedUrl.endsWith('/') ? this.opts.feedUrl : this.opts.feedUrl + '/';
    return new URL(relative, base).toString();
  }

  /** Checks the feed; resolves with the available info or null. Failures are emitted, not thrown. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update');
    try {
      const res = await this.fetchImpl(this.resolve(feedFileName(this.opts.platform)));
      if (!res.ok) throw new Error(`Update feed answered HTTP ${res.status}`);
      const info = toUpdateInfo(parseFeedYaml(await res.text()));
      // An equal or older feed version is no update, so a feed that moves back never causes a
      // downgrade.
      if (compareVersions(info.version, this.opts.currentVersion) <= 0) {
        this.emit('update-not-available', info);
        return null;
      }
      this.emit('update-available', info);
      // Awaited so that a failed download reaches the catch below: listeners then see
      // "update-available" followed by "error", and the caller gets null.
      if (this.autoDownload) await this.download(info);
      return info;
    } catch (err) {
      // An `EventEmitter` throws when "error" has no listener, so one must be attached before the
      // first check or the returned promise rejects.
      this.emit('error', err);
      return null;
    }
  }

  private async download(info: UpdateInfo): Promise<void> {
    // Only the first listed file is fetched, so the order in the feed matters.
    const file = info.files[0];
    const url = this.resolve(file.url);
    // Taking just the last path segment keeps the file directly inside `downloadDir`; an address
    // without one falls back to the version.
    const name = basename(new URL(url).pathname) || `update-${info.version}`;
    await mkdir(this.opts.downloadDir, { recursive: true, mode: 0o700 });
    const target = join(this.opts.downloadDir, name);
    const partial = `${target}.partial`;
    const res = await this.fetchImpl(url);
    if (!res.ok || !res.body) throw new Error(`Update download answered HTTP ${res.status}`);
    const hash = createHash('sha512');
    const out = createWriteStream(partial, { mode: 0o600 });
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        // Waiting for the drain keeps a fast download from piling up in memory ahead of a slow
        // disk.
        if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
      // The file must be fully written before it is renamed and offered for installing.
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    } catch (err) {
      out.destroy();
      await rm(partial, { force: true });
      throw err;
    }
    const digest = hash.digest('base64');
    if (digest !== file.sha512) {
      await rm(partial, { force: true });
      throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
    }
    // The final name appears only now, so an interrupted or mismatched download is never found
    // under it.
    await rename(partial, target);
    this.downloadedFile = target;
    this.emit('update-downloaded', info);
  }

  /** Called when the application quits: installs a verified download when asked to. */
  onQuit(): void {
    if (this.autoInstallOnAppQuit && this.downloadedFile && this.opts.install) this.opts.install(this.downloadedFile);
  }

  quitAndInstall(): void {
    if (this.downloadedFile && this.opts.install) {
      const file = this.downloadedFile;
      // Cleared before the installer runs, so that an `onQuit` that follows does not start it a
      // second time.
      this.downloadedFile = null;
      this.opts.install(file);
    }
  }
}
