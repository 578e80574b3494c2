// Registers the application as the handler of its URL scheme: a .desktop file that names the
// scheme's MIME type and passes the link as %u, made the default through xdg-mime.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runCommand, type CommandRunner } from './run-command.js';
import type { SchemeRegistrar } from './types.js';

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The text of a desktop entry field value: backslashes and line breaks escaped. */
function desktopValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntry(appName: string, scheme: string, command: string[], workingDir?: string): string {
  const exec = [...command.map(desktopExecArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${desktopValue(exec)}`,
    ...(workingDir ? [`Path=${desktopValue(workingDir)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface XdgSchemeOptions {
  appName: string;
  /** Name of the desktop file, e.g. velmora.desktop. */
  desktopFile: string;
  /** The command that starts this application; the link is appended. */
  command: string[];
  /** The folder the command runs in: a link opens from wherever the desktop launches it, and
   * the command may name files (such as a loader given to node) relative to this folder. */
  workingDir?: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

export class XdgSchemeRegistrar implements SchemeRegistrar {
  constructor(private readonly options: XdgSchemeOptions) {}

  async ensureDefaultHandler(scheme: string): Promise<void> {
    const env = this.options.env ?? process.env;
    const run = this.options.run ?? runCommand;
    const mime = `x-scheme-handler/${scheme}`;
    const current = await run('xdg-mime', ['query', 'default', mime], { env });
    if (current.startError) {
      console.warn(`[host] ${current.startError}; the ${scheme}: links are not registered`);
      return;
    }
    const isDefault = current.code === 0 && current.stdout.trim() === this.options.desktopFile;
    const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
    const dir = join(dataHome, 'applications');
    const file = join(dir, this.options.desktopFile);
    const entry = desktopEntry(this.options.appName, scheme, this.options.command, this.options.workingDir);
    // Already ours and current: nothing to do. An entry of an older install (another command or
    // folder) is brought up to date, or links would start a program that no longer runs.
    if (isDefault && (await readFile(file, 'utf8').catch(() => null)) === entry) return;
    await mkdir(dir, { recursive: true });
    await writeFile(file, entry, { mode: 0o644 });
    if (isDefault) return;
    const set = await run('xdg-mime', ['default', this.options.desktopFile, mime], { env });
    if (set.code !== 0) console.warn(`[host] xdg-mime could not make ${this.options.desktopFile} the ${scheme}: handler: ${set.stderr.trim()}`);
  }
}
