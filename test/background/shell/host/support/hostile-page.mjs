// What any web page in the user's browser can make its browser send to a loopback port: bridge
// upgrades with no cookie, some with a target that is not a path, some reset at once. Run as its
// own process; prints "done" when every attempt is over.
import { connect } from 'node:net';

const [port, mode, count] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4] ?? 1)];

function upgradeRequest(target) {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://evil.example\r\nConnection: Upgrade\r\n` +
    'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'
  );
}

function attempt(target, reset) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.on('error', () => resolve('error'));
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('close', () => resolve(reply.split('\r\n')[0]));
    socket.on('connect', () => {
      socket.write(upgradeRequest(target));
      if (reset) socket.resetAndDestroy();
    });
  });
}

const answers = [];
for (let i = 0; i < count; i++) {
  if (mode === 'targets') for (const target of ['//[', 'http://%zz/', '/bridge']) answers.push(await attempt(target, false));
  else answers.push(await attempt('/bridge', true));
}
process.stdout.write(JSON.stringify({ answers }) + '\ndone\n');
