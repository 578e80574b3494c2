// Open and save dialogs through zenity's file selection. Exit code 1 means the user cancelled.
import type { Dialogs, FileFilter } from './types.js';
import { runCommand, type CommandRunner } from './run-command.js';

const SEPARATOR = '\n';

/**
 * A filter named Images with png and jpg becomes the pair --file-filter and "Images | *.png
 * *.jpg". The extension * stays a bare *, since *.* would hide names without a dot.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((f) => ['--file-filter', `${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`]);
}

export class ZenityDialogs implements Dialogs {
  constructor(private readonly run: CommandRunner = runCommand) {}

  private async select(args: string[]): Promise<string | null> {
    const result = await this.run('zenity', ['--file-selection', ...args]);
    // This check comes first because a program that did not start also has a null code, which
    // would otherwise end in the vaguer error below.
    if (result.startError) throw new Error(`The file dialog could not be opened (${result.startError}).`);
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error(`The file dialog failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
    // Drops just the one line break that ends the output; a full trim would damage a path that
    // ends in a space.
    return result.stdout.replace(/\n$/, '');
  }

  async showOpenDialog(options: { title?: string; multiple?: boolean; filters?: FileFilter[] }): Promise<string[] | null> {
    const args = [...(options.title ? ['--title', options.title] : []), ...filterArgs(options.filters)];
    // The separator is passed explicitly so that zenity joins the paths with the same character
    // the split below uses.
    if (options.multiple) args.push('--multiple', '--separator', SEPARATOR);
    const out = await this.select(args);
    if (out === null) return null;
    // Output of "/a\n/b" gives two paths; empty output gives an empty array, not null.
    return out.split(SEPARATOR).filter((p) => p !== '');
  }

  async showSaveDialog(options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null> {
    const args = ['--save', '--confirm-overwrite', ...(options.title ? ['--title', options.title] : []), ...filterArgs(options.filters)];
    if (options.defaultPath) args.push('--filename', options.defaultPath);
    const out = await this.select(args);
    return out === null || out === '' ? null : out;
  }
}
