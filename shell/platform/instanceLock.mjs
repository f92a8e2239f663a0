// The single-instance lock: a per-user local socket (a named pipe on Windows). The first start
// listens on it; a later start hands its command line over and leaves. Plain JavaScript with Node's
// own modules only, so that a second start exits before anything else is loaded.
import { createConnection, createServer } from 'node:net';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';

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
  // A data folder too deep for a socket: the user's runtime folder, else a folder of the user's own
  // in the temporary folder, named after the data folder so that each user and each data folder
  // still has a lock of its own.
  const tag = createHash('sha256').update(dataFolder).digest('hex').slice(0, 16);
  const uid = userInfo().uid;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, `zelvix-${uid}-${tag}.sock`);
  return join(tmpdir(), `zelvix-${uid}`, `${tag}.sock`);
}

export const NOT_PRIVATE = 'the folder of the single-instance lock is not the user\'s own';

/**
 * Makes sure the lock's folder is one only this user can enter, since whoever listens there is
 * handed every later start's files: created private when missing, tightened when it is the user's
 * own but open to others, refused when it is a link or belongs to someone else.
 */
export function privateFolder(folder, uid = process.getuid?.() ?? -1) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const s = lstatSync(folder);
  if (!s.isDirectory() || s.uid !== uid) throw new Error(`${NOT_PRIVATE}: ${folder}`);
  if ((s.mode & 0o077) !== 0) chmodSync(folder, s.mode & 0o700);
}

/** A socket standing at the address that another user made is no start of this user's. */
function ownSocket(address, uid) {
  try {
    return lstatSync(address).uid === uid;
  } catch {
    return true;
  }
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
    // The socket is made with the umask's mode: made private whatever the umask is, and set so
    // again once it stands.
    const umask = process.platform === 'win32' ? null : process.umask(0o077);
    try {
      server.listen(address, () => {
        try {
          if (umask !== null) chmodSync(address, 0o600);
          resolve(server);
        } catch (e) {
          server.close();
          reject(e);
        }
      });
    } finally {
      if (umask !== null) process.umask(umask);
    }
  });
}

/**
 * Takes the lock, or hands argv over to the instance that holds it. The hand-over listener of the
 * holder receives every later start's {argv, cwd}; until one is set, hand-overs wait in a queue.
 */
export async function acquireInstanceLock(address, argv, cwd, options = {}) {
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const queue = [];
  let deliver = (m) => queue.push(m);
  const onHandover = (m) => deliver(m);
  const unix = process.platform !== 'win32';
  if (unix) privateFolder(dirname(address), uid);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (unix && !ownSocket(address, uid)) throw new Error(`${NOT_PRIVATE}: ${address}`);
    if (await handOver(address, argv, cwd)) return { primary: false };
    if (unix) {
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
