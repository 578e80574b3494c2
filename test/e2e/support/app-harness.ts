// Runs the real application for end-to-end tests: the page built from the sources, a background
// process per start (so a restart is a new process on the same user-data folder), headless
// Chromium on the production launcher, and a driver that acts on the page as a user would:
// typing into labelled fields, pressing buttons by their text, picking files, reading the screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REFUSED_URL, pointChainsAt } from '../../support/chain-settings.js';
import { isolatedEnv } from '../../support/isolated-env.js';
import type { ChildCommand, ChildReply, ChildRequest, DialogCall } from './protocol.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const OUTPUT_KEPT = 20_000;
/** How long a screen may take to show what a step waits for (key generation, scrypt, the server). */
const WAIT_MS = 20_000;
const POLL_MS = 50;
const BUILD_ATTEMPTS = 30;

/** Builds the page from the sources into a new temporary folder and answers that folder. */
export async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-page-'));
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--config', 'vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const home = mkdtempSync(join(tmpdir(), 'velmora-e2e-vite-'));
  try {
    // Vite refuses to build a project that another build (of this tree, e.g. `npm start`) holds.
    for (let attempt = 1; ; attempt++) {
      const result = spawnSync(process.execPath, args, { cwd: root, env: isolatedEnv(home), encoding: 'utf8' });
      if (result.status === 0) return outDir;
      const output = `${result.stdout}\n${result.stderr}`;
      if (!output.includes('Found another Vite build process') || attempt === BUILD_ATTEMPTS) throw new Error(`the page did not build:\n${output}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

export interface AppSettings {
  userData: string;
  serverUrl: string;
  /** `file` survives restarts; `memory` loses every sealed file with the process. */
  secretStore: 'file' | 'memory';
  pageDir: string;
  /** Further settings of the background process (local chains, the fake AI service, a wrapped browser). */
  env?: NodeJS.ProcessEnv;
  /** Stand-ins the test's background process installs in place of a library ('fake-lending'). */
  stubs?: 'fake-lending'[];
}

/** The environment of the background process: the machine's, with the application's settings. */
function processEnv(settings: AppSettings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('VELMORA_')) env[name] = value;
  // Chains and the aggregator answer only where a test runs one: elsewhere a refused port.
  const endpoints: NodeJS.ProcessEnv = { VELMORA_AGGREGATOR_URL: REFUSED_URL };
  pointChainsAt({ solana: REFUSED_URL, ethereum: REFUSED_URL, base: REFUSED_URL }, endpoints);
  return {
    ...endpoints,
    // The home (the Downloads folder of the save dialog's proposed path) and the XDG folders of
    // the process and its browser.
    ...isolatedEnv(settings.userData, env),
    ...(process.env.VELMORA_BROWSER ? { VELMORA_BROWSER: process.env.VELMORA_BROWSER } : {}),
    VELMORA_USER_DATA: settings.userData,
    VELMORA_SERVER_URL: settings.serverUrl,
    VELMORA_SECRET_STORE: settings.secretStore,
    ...settings.env,
  };
}

/** Page-side helpers, evaluated in the window; each returns an error text or the value asked for. */
const PAGE_HELPERS = `(() => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const controls = () => [...document.querySelectorAll('button, [role="button"], a')];
  const named = (el) => [norm(el.innerText), el.getAttribute('aria-label') || '', el.getAttribute('title') || ''];
  /** The controls named so; with a scope text, those in the smallest element around them that shows it. */
  function find(name, near) {
    // The exact name first; else a control whose text holds it (an account row shows more).
    let hits = controls().filter((el) => named(el).includes(name));
    if (hits.length === 0) hits = controls().filter((el) => norm(el.innerText).includes(name));
    if (!near) return hits;
    let best = [];
    let bestSize = Infinity;
    for (const el of hits) {
      for (let box = el.parentElement; box; box = box.parentElement) {
        if (!norm(box.innerText).includes(near)) continue;
        const size = norm(box.innerText).length;
        if (size < bestSize) { best = [el]; bestSize = size; } else if (size === bestSize) best.push(el);
        break;
      }
    }
    return best;
  }
  function field(label) {
    const labels = [...document.querySelectorAll('label')].filter((l) => norm(l.textContent) === label);
    const inputs = labels.map((l) => (l.htmlFor ? document.getElementById(l.htmlFor) : l.querySelector('input, textarea'))).filter(Boolean);
    const byAria = [...document.querySelectorAll('input, textarea')].filter((el) => el.getAttribute('aria-label') === label);
    return [...inputs, ...byAria];
  }
  return {
    text: () => norm(document.body.innerText),
    click(name, near) {
      const hits = find(name, near);
      if (hits.length !== 1) return 'expected one control named "' + name + '"' + (near ? ' near "' + near + '"' : '') + ', found ' + hits.length;
      if (hits[0].disabled) return 'the control "' + name + '" is disabled';
      hits[0].click();
      return null;
    },
    fill(label, value) {
      const hits = field(label);
      if (hits.length !== 1) return 'expected one field labelled "' + label + '", found ' + hits.length;
      const el = hits[0];
      // React tracks the value through the prototype's setter; an input event then reaches it.
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return null;
    },
    tick(label) {
      const hits = [...document.querySelectorAll('label')].filter((l) => norm(l.textContent) === label && l.querySelector('input[type="checkbox"]'));
      if (hits.length !== 1) return 'expected one check box labelled "' + label + '", found ' + hits.length;
      const box = hits[0].querySelector('input[type="checkbox"]');
      if (!box.checked) box.click();
      return box.checked ? null : 'the check box "' + label + '" stayed clear';
    },
    choose(label, option) {
      const hits = [...document.querySelectorAll('select')].filter((el) => el.getAttribute('aria-label') === label);
      if (hits.length !== 1) return 'expected one list labelled "' + label + '", found ' + hits.length;
      const el = hits[0];
      if (el.disabled) return 'the list "' + label + '" is disabled';
      if (![...el.options].some((o) => o.value === option)) return 'the list "' + label + '" has no option "' + option + '"';
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, option);
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return null;
    },
    value(label) {
      const hits = field(label);
      return hits.length === 1 ? hits[0].value : null;
    },
    menu(text, within) {
      // The innermost element showing the text, as the pointer would land on it.
      const hits = [...document.querySelectorAll(within ? within + ' *' : 'body *')].filter((el) => norm(el.innerText).includes(text) && ![...el.children].some((c) => norm(c.innerText).includes(text)));
      if (hits.length !== 1) return 'expected one element showing "' + text + '", found ' + hits.length;
      const box = hits[0].getBoundingClientRect();
      hits[0].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: box.left + 1, clientY: box.top + 1 }));
      return null;
    },
    pick(selector, name, contents) {
      const input = document.querySelector(selector);
      if (!input) return 'no file input ' + selector;
      const files = new DataTransfer();
      files.items.add(new File([contents], name, { type: 'application/json' }));
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return null;
    },
  };
})()`;

export class AppProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  private log = '';
  readonly exited: Promise<number | null>;
  /** The loopback origin that serves the page. */
  origin = '';

  private constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer): void => {
      this.log = (this.log + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('message', (reply: ChildReply) => {
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new Error(reply.error));
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        for (const entry of this.waiting.values()) entry.reject(new Error(`the background process exited (${code}):\n${this.log}`));
        this.waiting.clear();
        resolve(code);
      });
    });
  }

  /** Starts the background process and waits until the window has loaded the page. */
  static async start(settings: AppSettings): Promise<AppProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/e2e/support/app-process.ts'), settings.pageDir, ...(settings.stubs ?? [])], {
      cwd: root,
      env: processEnv(settings),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const app = new AppProcess(child);
    const started = new Promise<unknown>((resolve, reject) => app.waiting.set(0, { resolve, reject }));
    const { origin } = (await started) as { origin: string };
    app.origin = origin;
    return app;
  }

  /** What the background process and the browser printed, for failure reports. */
  output(): string {
    return this.log;
  }

  private request(message: ChildCommand): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...message, id } as ChildRequest);
    });
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.request({ op: 'evaluate', expression }) as Promise<T>;
  }

  private async helper<T>(call: string): Promise<T> {
    return this.evaluate<T>(`${PAGE_HELPERS}.${call}`);
  }

  /** The visible text of the window, blanks folded. */
  text(): Promise<string> {
    return this.helper<string>('text()');
  }

  /** Polls until `check` holds; the page and the background work on their own clocks. */
  async until(check: () => Promise<boolean>, what: string, waitMs: number = WAIT_MS): Promise<void> {
    const deadline = Date.now() + waitMs;
    while (Date.now() < deadline) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    throw new Error(`timed out waiting for ${what}; the window shows:\n${await this.text()}\n--- background output ---\n${this.log}`);
  }

  /** Waits until the window shows every one of the texts, and answers the whole text. */
  async see(...texts: string[]): Promise<string> {
    let shown = '';
    await this.until(async () => {
      shown = await this.text();
      return texts.every((t) => shown.includes(t));
    }, texts.map((t) => `"${t}"`).join(', '));
    return shown;
  }

  /** Waits until the window no longer shows `text`. */
  async gone(text: string): Promise<void> {
    await this.until(async () => !(await this.text()).includes(text), `"${text}" to go away`);
  }

  private async act(call: string, what: string): Promise<void> {
    // The control may not be on screen yet: retry until it is.
    let problem: string | null = null;
    try {
      await this.until(async () => (problem = await this.helper<string | null>(call)) === null, what);
    } catch (err) {
      throw new Error(`${problem ?? what}\n${(err as Error).message}`);
    }
  }

  /** Presses the one button named `name` (its text, label or tooltip), within the row that shows `near`. */
  click(name: string, near?: string): Promise<void> {
    return this.act(`click(${JSON.stringify(name)}, ${JSON.stringify(near ?? null)})`, `the button "${name}"`);
  }

  /** Types `value` into the field labelled `label`, replacing what it held. */
  fill(label: string, value: string): Promise<void> {
    return this.act(`fill(${JSON.stringify(label)}, ${JSON.stringify(value)})`, `the field "${label}"`);
  }

  /** Chooses `option` in the drop-down list labelled `label`, once the list offers it. */
  choose(label: string, option: string): Promise<void> {
    return this.act(`choose(${JSON.stringify(label)}, ${JSON.stringify(option)})`, `the option "${option}" of the list "${label}"`);
  }

  /** Ticks the check box labelled `label`, as a click on it would; one already ticked stays so. */
  tick(label: string): Promise<void> {
    return this.act(`tick(${JSON.stringify(label)})`, `the check box "${label}"`);
  }

  fieldValue(label: string): Promise<string | null> {
    return this.helper<string | null>(`value(${JSON.stringify(label)})`);
  }

  /**
   * Opens the context menu of the one element showing `text`, as a right click on it would;
   * with `within` (a CSS selector), only inside such elements (a list preview may repeat the text).
   */
  openMenu(text: string, within?: string): Promise<void> {
    return this.act(`menu(${JSON.stringify(text)}, ${JSON.stringify(within ?? null)})`, `an element showing "${text}"`);
  }

  /** Chooses a file in the file input `selector`, as the system's file picker would. */
  pickFile(selector: string, name: string, contents: string): Promise<void> {
    return this.act(`pick(${JSON.stringify(selector)}, ${JSON.stringify(name)}, ${JSON.stringify(contents)})`, `the file input ${selector}`);
  }

  /** Makes the page's blocking confirmation prompts answer `answer`, recording their texts. */
  async answerConfirmations(answer: boolean): Promise<void> {
    await this.evaluate(`window.__prompts = window.__prompts || []; window.confirm = (text) => (window.__prompts.push(String(text)), ${answer}); null`);
  }

  confirmations(): Promise<string[]> {
    return this.evaluate<string[]>('window.__prompts || []');
  }

  /** Queues what the next save dialog answers: a path, or null for a cancel. */
  async answerSaveDialog(path: string | null): Promise<void> {
    await this.request({ op: 'answerSave', path });
  }

  /** Queues what the next open dialog answers: the chosen paths, or null for a cancel. */
  async answerOpenDialog(paths: string[] | null): Promise<void> {
    await this.request({ op: 'answerOpen', paths });
  }

  /** The texts of the page's alerts since the last call (each was accepted as it opened). */
  alerts(): Promise<string[]> {
    return this.request({ op: 'alerts' }) as Promise<string[]>;
  }

  /** Waits for the page's next alert (up to `waitMs`: a proof takes seconds) and answers its text. */
  async nextAlert(waitMs: number = WAIT_MS): Promise<string> {
    let shown: string[] = [];
    await this.until(async () => (shown = await this.alerts()).length > 0, 'an alert', waitMs);
    return shown[0];
  }

  /** The file dialogs the background opened since the last call. */
  dialogCalls(): Promise<DialogCall[]> {
    return this.request({ op: 'dialogCalls' }) as Promise<DialogCall[]>;
  }

  /** Quits through the shell's shutdown order and waits for the process to end. */
  async quit(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.request({ op: 'quit' }).catch(() => undefined);
    }
    return this.exited;
  }

  /** Ends the process without its shutdown steps (afterAll of a failed test). */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    await this.exited;
  }
}
