// The single-instance lock: a per-user local socket (a named pipe on Windows). The first start
// listens on it; a later start hands its command line over and leaves. Plain JavaScript with Node's
// own modules only, so that a second start exits before anything else is loaded.
import { createConnection, createServer } from 'node:net';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The per-user data folder: the roaming application data folder on Windows, XDG elsewhere. */
export function userDataFolder(env = process.env, platform = process.platform) {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Zelvix');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelvix');
}

/** Room for a local socket's path on Linux and macOS (sun_path, less its final NUL). */
const SOCKET_PATH_MAX = 100;

export function lockAddress(dataFolder, platform = process.platform, env = process.env) {
  if (platform === 'win32') return `\\\\.\\pipe\\zelvix-${userInfo().username}`;
  const inData = join(dataFolder, 'instance.sock');
  if (inData.length <= SOCKET_PATH_MAX) return inData;
  // A data folder too deep for a socket: the user's runtime folder, named after the data folder so
  // that each user and each data folder still has a lock of its own.
  const tag = createHash('sha256').update(dataFolder).digest('hex').slice(0, 16);
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `zelvix-${userInfo().uid}-${tag}.sock`);
}

const MAX_MESSAGE = 1 << 20;

function handOver(address, argv, cwd) {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv, cwd }) + '\n');
    });
    socket.on('data', () => undefined);
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

function listen(address, onHandover) {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > MAX_MESSAGE) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        let message;
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        const argv = message && Array.isArray(message.argv) && message.argv.every((a) => typeof a === 'string') ? message.argv : null;
        if (argv && typeof message.cwd === 'string') onHandover({ argv, cwd: message.cwd });
      });
    });
    server.once('error', reject);
    server.listen(address, () => resolve(server));
  });
}

/**
 * Takes the lock, or hands argv over to the instance that holds it. The hand-over listener of the
 * holder receives every later start's {argv, cwd}; until one is set, hand-overs wait in a queue.
 */
export async function acquireInstanceLock(address, argv, cwd) {
  const queue = [];
  let deliver = (m) => queue.push(m);
  const onHandover = (m) => deliver(m);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(address, argv, cwd)) return { primary: false };
    if (process.platform !== 'win32') {
      mkdirSync(join(address, '..'), { recursive: true, mode: 0o700 });
      try {
        // Nobody answered: the socket file is left over from a start that ended without cleaning up.
        unlinkSync(address);
      } catch {
        /* none there */
      }
    }
    try {
      const server = await listen(address, onHandover);
      return {
        primary: true,
        setHandler(handler) {
          deliver = handler;
          for (const m of queue.splice(0)) handler(m);
        },
        release() {
          return new Promise((done) => server.close(() => done()));
        },
      };
    } catch (e) {
      // Another start took the lock between our two steps: hand over to it instead.
      if (e.code !== 'EADDRINUSE') throw e;
    }
  }
  throw new Error('the single-instance lock could not be taken');
}
