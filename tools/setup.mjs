#!/usr/bin/env node
// Brings a fresh clone to a runnable state: npm packages, then the Debian packages the
// application and its tests call (the browser for the window, the secret-store tools). After a
// check that found everything, a stamp of the lock file and the package list lets the next start
// skip the system-package query while neither changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

export function missingDebianPackages(packages = DEBIAN_PACKAGES) {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return [];
  // One query for all: it names the installed ones and complains (on stderr) about unknown ones.
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...packages], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const installed = new Set(
    (r.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return packages.filter((name) => !installed.has(name));
}

const STAMP = join(root, 'node_modules', '.velmora-setup-stamp');

function currentStamp() {
  const lock = join(root, 'package-lock.json');
  const lockDigest = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
  return JSON.stringify({ lock: lockDigest, packages: DEBIAN_PACKAGES, platform: process.platform });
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

/** Installs what is missing; exits the process when it cannot. */
export function runSetup() {
  if (npmDependenciesStale()) installNpm();
  const stamp = currentStamp();
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp) return;
  const missing = missingDebianPackages();
  if (missing.length > 0) installDebian(missing);
  writeFileSync(STAMP, stamp);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) runSetup();
