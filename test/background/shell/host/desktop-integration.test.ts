/*
 * Exercises what ties the program to a Linux desktop: file dialogs, scheme registration,
 * application folders and the browser command line. Dialogs and folders get a recorder in place of
 * the command runner, so their arguments and their reading of results are checked without a
 * display. The registration tests run the real xdg-mime and gio in an environment built on a
 * temporary folder, and need both installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../../src/background/shell/host/run-command.js';
import { runCommand } from '../../../../src/background/shell/host/run-command.js';
import { ZenityDialogs } from '../../../../src/background/shell/host/zenity-dialogs.js';
import { XdgSchemeRegistrar, desktopExecArg } from '../../../../src/background/shell/host/xdg-scheme.js';
import { chromiumArguments } from '../../../../src/background/shell/host/chromium-window.js';
import { xdgAppPaths } from '../../../../src/background/shell/host/xdg-paths.js';
import { isolatedEnv } from '../../../support/isolated-env.js';

/**
 * Four levels up from this folder. resolve drops the trailing slash of the URL, so the value
 * equals the Path line and the working folder compared below.
 */
const repoRoot = resolve(fileURLToPath(new URL('../../../../', import.meta.url)));

/**
 * Builds a runner that notes each command and gives a fixed answer. The answer is spread last and
 * overrides the successful default: { code: 1 } means exit code 1 with empty output. A null code
 * with startError plays a command that could not be started.
 */
function recorder(answer: Partial<CommandResult>) {
  const calls: [string, string[]][] = [];
  const run = async (command: string, args: string[]) => {
    calls.push([command, args]);
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { calls, run };
}

describe('zenity dialogs', () => {
  it('passes titles and names as arguments, never through a shell', async () => {
    // Two chosen files, one per line. With a newline as separator, spaces and $(x) in names stay
    // intact, and the final newline must not become a third, empty path.
    const { calls, run } = recorder({ stdout: '/home/u/a b.txt\n/home/u/$(x).txt\n' });
    const dialogs = new ZenityDialogs(run);
    expect(await dialogs.showOpenDialog({ title: 'Pick; rm -rf ~', multiple: true, filters: [{ name: 'Pictures', extensions: ['png', 'jpg'] }] })).toEqual([
      '/home/u/a b.txt',
      '/home/u/$(x).txt',
    ]);
    expect(calls[0]).toEqual(['zenity', ['--file-selection', '--title', 'Pick; rm -rf ~', '--file-filter', 'Pictures | *.png *.jpg', '--multiple', '--separator', '\n']]);
  });

  it('answers null when the user cancels and fails on other errors', async () => {
    // Exit code 1 is zenity's answer for a cancelled dialog, so it yields null instead of an
    // error.
    const cancelled = recorder({ code: 1 });
    expect(await new ZenityDialogs(cancelled.run).showSaveDialog({ defaultPath: 'backup.bin', filters: [{ name: 'All Files', extensions: ['*'] }] })).toBeNull();
    // "All Files" must match names without a dot too.
    expect(cancelled.calls[0][1]).toContain('All Files | *');
    // A code other than 0 and 1 is a failure and carries the text of stderr; for a command that
    // never started, the message comes from startError.
    await expect(new ZenityDialogs(recorder({ code: 5, stderr: 'no display' }).run).showOpenDialog({})).rejects.toThrow('no display');
    await expect(new ZenityDialogs(recorder({ code: null, startError: 'zenity: ENOENT' }).run).showOpenDialog({})).rejects.toThrow('ENOENT');
  });
});

describe('velmora: scheme registration', () => {
  const folders: string[] = [];
  const tempFolder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-xdg-'));
    folders.push(dir);
    return dir;
  };
  afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('quotes Exec arguments as desktop entries require', () => {
    expect(desktopExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    expect(desktopExecArg('/opt/My App/main.js')).toBe('"/opt/My App/main.js"');
    // A percent sign is doubled because % starts a field code in an Exec line, while the dollar
    // sign, the quote and the backtick take a backslash inside the double quotes. Thus 50% becomes
    // 50%% and $HOME becomes \$HOME.
    expect(desktopExecArg('/x/50%/$HOME"`')).toBe('"/x/50%%/\\$HOME\\"\\`"');
  });

  it('writes the desktop file and makes it the default through the real xdg-mime, once', async () => {
    const base = tempFolder();
    const env = isolatedEnv(base);
    const calls: string[][] = [];
    const registrar = new XdgSchemeRegistrar({
      appName: 'Velmora',
      desktopFile: 'velmora.desktop',
      command: ['/usr/bin/node', '/opt/velmora/main.js'],
      env,
      // Notes the command and then really runs it, so the test can both count calls and ask
      // xdg-mime for the outcome.
      run: async (command, args, options) => {
        calls.push([command, ...args]);
        return runCommand(command, args, options);
      },
    });
    await registrar.ensureDefaultHandler('velmora');
    const entry = readFileSync(join(env.XDG_DATA_HOME!, 'applications', 'velmora.desktop'), 'utf8');
    // %u is the field the launcher replaces with the clicked address; without it the program would
    // start but not learn the link.
    expect(entry).toContain('Exec=/usr/bin/node /opt/velmora/main.js %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/velmora;\n');
    expect((await runCommand('xdg-mime', ['query', 'default', 'x-scheme-handler/velmora'], { env })).stdout.trim()).toBe('velmora.desktop');
    await registrar.ensureDefaultHandler('velmora');
    // The first element is the command and the second its first argument, so this counts the calls
    // that set a default. The second registration must find the entry current and add none.
    expect(calls.filter((c) => c[1] === 'default')).toHaveLength(1);
  });

  it('registers a command that a desktop launcher can run from anywhere, and renews an outdated entry', async () => {
    const base = tempFolder();
    const env = isolatedEnv(base);
    const entryPath = join(env.XDG_DATA_HOME!, 'applications', 'velmora.desktop');
    const record = join(base, 'launched.json');
    // As `npm start` runs the background: node with the tsx loader, started in the project folder.
    const command = [process.execPath, '--import', 'tsx', fileURLToPath(new URL('./support/record-launch.ts', import.meta.url))];
    // Leaves an entry with the same file name but another command and no folder. The next
    // registrar must compare contents, not just see that the file exists.
    const older = new XdgSchemeRegistrar({ appName: 'Velmora', desktopFile: 'velmora.desktop', command: ['/old/node', '/old/main.js'], env });
    await older.ensureDefaultHandler('velmora');
    const registrar = new XdgSchemeRegistrar({ appName: 'Velmora', desktopFile: 'velmora.desktop', command, workingDir: repoRoot, env });
    await registrar.ensureDefaultHandler('velmora');
    expect(readFileSync(entryPath, 'utf8')).toContain(`Path=${repoRoot}\n`);

    // The launcher runs the entry from its own folder, not the project's.
    execFileSync('gio', ['launch', entryPath, 'velmora://dm/ABC'], { cwd: base, env: { ...env, VELMORA_TEST_LAUNCH_RECORD: record } });
    // gio may return before the launched program has written its record, so the file is awaited
    // for up to 200 rounds of 25 ms, about five seconds.
    for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 25));
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ cwd: repoRoot, args: ['velmora://dm/ABC'] });
  });
});

describe('application folders', () => {
  it.each([
    ['a configured download folder', { stdout: '/home/u/Téléchargements\n' }, '/home/u/Téléchargements'],
    ['the home folder (none configured)', { stdout: '/home/u\n' }, '/home/u/Downloads'],
    ['no xdg-user-dir', { code: null, startError: 'xdg-user-dir: ENOENT' }, '/home/u/Downloads'],
  ])('takes downloads from %s', async (_label, answer, expected) => {
    // An answer equal to HOME counts as no configured folder, so /home/u becomes
    // /home/u/Downloads. The browser profile and the instance folder lie below the user data
    // folder, here /data/v.
    const paths = xdgAppPaths({ HOME: '/home/u', VELMORA_USER_DATA: '/data/v' }, recorder(answer).run);
    expect(await paths.downloads()).toBe(expected);
    expect(paths).toMatchObject({ userData: '/data/v', browserProfile: '/data/v/browser', instanceDir: '/data/v/instance' });
  });

  it('keeps user data under XDG_CONFIG_HOME unless the setting names a folder', () => {
    expect(xdgAppPaths({ HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/.cfg' }).userData).toBe('/home/u/.cfg/Velmora');
  });
});

describe('browser command line', () => {
  const options = {
    width: 1280,
    height: 820,
    minWidth: 960,
    minHeight: 600,
    backgroundColor: '#0A0B0D',
    title: 'Velmora',
    url: 'http://127.0.0.1:1/',
    cookie: { name: 'velmora_session', value: 'SECRET' },
    navigation: { onNewWindow: () => undefined, allowNavigation: () => false },
    executable: '/usr/bin/chromium',
    profileDir: '/data/v/browser',
    deliver: () => undefined,
  };

  it('runs in app mode over the pipe, with its own profile, and without the sandbox only as root', () => {
    const user = chromiumArguments(options, false);
    // Pins the complete list and its order. The window opens on a data: page, and neither the
    // address of the server nor its cookie is an argument.
    expect(user).toEqual([
      '--user-data-dir=/data/v/browser',
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=1280,820',
      expect.stringMatching(/^--app=data:text\/html,/),
    ]);
    // Other processes can read a command line, so the session cookie must not appear in it.
    expect(user.join(' ')).not.toContain('SECRET');
    expect(chromiumArguments(options, true)).toContain('--no-sandbox');
    expect(chromiumArguments({ ...options, headless: true, devTools: true }, false)).toEqual(expect.arrayContaining(['--headless', '--auto-open-devtools-for-tabs']));
  });
});
