#!/usr/bin/env node
// Brings a fresh clone to a runnable state: npm packages, then the Debian packages the
// application and its tests call (the browser for the window, the secret-store tools).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages needed at run time or by the tests. Keep one per line for readable diffs.
export const DEBIAN_PACKAGES = [
  'libsecret-tools', // secret-tool: the master key in the Secret Service
  'gnome-keyring', // a Secret Service for tests and desktops without one
  'dbus', // dbus-run-session for the keyring test
  'chromium', // the window, and the end-to-end tests' browser
  'xdg-utils', // xdg-open for web links, xdg-mime for the velmora: scheme
  'zenity', // open and save dialogs
  'libglib2.0-bin', // gio: the scheme test launches the registered desktop entry as a desktop would
];

function npmDependenciesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) return true;
  if (!existsSync(lock)) return false;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

function installNpm() {
  console.log('[setup] installing npm packages');
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[setup] npm install failed');
    process.exit(r.status ?? 1);
  }
}

function missingDebianPackages() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return [];
  return DEBIAN_PACKAGES.filter((name) => {
    try {
      const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return !status.includes('install ok installed');
    } catch {
      return true;
    }
  });
}

function installDebian(missing) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error('[setup] missing system packages. Install them with:');
    console.error(`  sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  if (update.status !== 0) process.exit(update.status ?? 1);
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

if (npmDependenciesStale()) installNpm();
const missing = missingDebianPackages();
if (missing.length > 0) installDebian(missing);
