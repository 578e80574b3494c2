// One running instance per user-data folder: the first holds a Unix socket in a 0700 folder; a
// later one connects, hands over its command-line arguments and quits. A socket file nobody
// listens on (the holder crashed) is removed and taken over.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InstanceLock, SingleInstance } from './types.js';

const SOCKET_NAME = 'instance.sock';
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;
// A second instance sends its arguments at once; a connection still silent after this long is
// not one, and would otherwise hold a descriptor for as long as we run.
export const MESSAGE_TIMEOUT_MS = 5000;

/** The socket path for a lock folder; a folder too deep for a socket moves under the temp folder. */
export function instanceSocketPath(dir: string): { dir: string; socket: string } {
  const socket = join(dir, SOCKET_NAME);
  if (Buffer.byteLength(socket) <= MAX_SOCKET_PATH) return { dir, socket };
  const short = join(tmpdir(), `velmora-${process.getuid?.() ?? 'u'}-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`);
  return { dir: short, socket: join(short, SOCKET_NAME) };
}

async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${dir} is not a folder`);
  if (process.getuid && info.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  await chmod(dir, 0o700);
}

/** Sends our arguments to the holder; false when nobody listens there. */
function handOver(socketPath: string, args: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ args }) + '\n');
    });
    socket.once('close', (hadError) => {
      if (!hadError) resolve(true);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve(false);
      else reject(err);
    });
  });
}

function listen(socketPath: string, onSecondInstance: (args: string[]) => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let text = '';
    const timer = setTimeout(() => socket.destroy(), MESSAGE_TIMEOUT_MS);
    timer.unref?.();
    socket.once('close', () => clearTimeout(timer));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.on('end', () => {
      clearTimeout(timer);
      socket.end();
      try {
        const message = JSON.parse(text) as { args?: unknown };
        if (Array.isArray(message.args)) onSecondInstance(message.args.filter((a): a is string => typeof a === 'string'));
      } catch {
        // Not one of ours.
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export class UnixSocketInstance implements SingleInstance {
  constructor(private readonly lockDir: string) {}

  async acquire(args: string[], onSecondInstance: (args: string[]) => void): Promise<InstanceLock | null> {
    const { dir, socket } = instanceSocketPath(this.lockDir);
    await privateFolder(dir);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await handOver(socket, args)) return null;
      await unlink(socket).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
      try {
        const server = await listen(socket, onSecondInstance);
        await chmod(socket, 0o600).catch(() => undefined);
        return {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
            }),
        };
      } catch (err) {
        // Another instance started in between and won the socket: hand over to it instead.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
    }
    throw new Error('Could not take the single-instance lock');
  }
}
