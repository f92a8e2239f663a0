// A small client of the session bus: enough of the D-Bus wire format (little-endian marshalling,
// the EXTERNAL authentication, method calls, their replies and signals) for the desktop portal's
// few calls. One connection keeps its unique name for as long as it is open, which the portal
// needs: a request is withdrawn as soon as the connection that made it goes away.
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';

export interface Variant {
  readonly type: string;
  readonly value: DbusValue;
}

/** Strings for s, o and g; numbers for the integer types up to 32 bits and for d; bigint for x and
 * t; arrays for arrays, structs and dictionary entries (a key and a value); `Variant` for v. */
export type DbusValue = string | number | bigint | boolean | Variant | readonly DbusValue[];

export const variant = (type: string, value: DbusValue): Variant => ({ type, value });

export class DbusError extends Error {
  constructor(readonly errorName: string, readonly detail: string) {
    super(`${errorName}: ${detail}`);
  }
}

const ALIGN: Readonly<Record<string, number>> = {
  y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4, s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1,
};
const MAX_MESSAGE = 1 << 27;
const MAX_DEPTH = 64;

/** The end of the complete type that starts at `at` in `sig`. */
export function typeEnd(sig: string, at: number): number {
  const c = sig[at];
  if (c === undefined) throw new Error(`incomplete signature "${sig}"`);
  if (c === 'a') return typeEnd(sig, at + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = at + 1;
    while (sig[i] !== close) {
      if (i >= sig.length) throw new Error(`unclosed "${c}" in signature "${sig}"`);
      i = typeEnd(sig, i);
    }
    return i + 1;
  }
  if (!(c in ALIGN)) throw new Error(`unknown type "${c}" in signature "${sig}"`);
  return at + 1;
}

/** The complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  const types: string[] = [];
  for (let i = 0; i < sig.length; ) {
    const end = typeEnd(sig, i);
    types.push(sig.slice(i, end));
    i = end;
  }
  return types;
}

const isVariant = (v: DbusValue): v is Variant => typeof v === 'object' && !Array.isArray(v);
const listOf = (v: DbusValue, type: string): readonly DbusValue[] => {
  if (!Array.isArray(v)) throw new TypeError(`a list is needed for "${type}"`);
  return v as readonly DbusValue[];
};

export class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  bytes(): Buffer {
    return this.buf.subarray(0, this.length);
  }
  private u32at(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }
  private string(v: string, lengthSize: 1 | 4): void {
    const data = Buffer.from(v, 'utf8');
    if (data.includes(0)) throw new TypeError('a D-Bus string cannot hold a NUL');
    if (lengthSize === 1) {
      if (data.length > 255) throw new TypeError('a signature is at most 255 bytes');
      this.room(1);
      this.buf.writeUInt8(data.length, this.length++);
    } else {
      this.align(4);
      this.room(4);
      this.u32at(this.length, data.length);
      this.length += 4;
    }
    this.room(data.length + 1);
    data.copy(this.buf, this.length);
    this.buf[this.length + data.length] = 0;
    this.length += data.length + 1;
  }

  write(type: string, value: DbusValue, depth = 0): void {
    if (depth > MAX_DEPTH) throw new TypeError('value nested too deeply');
    const c = type[0]!;
    this.align(ALIGN[c] ?? 1);
    const num = (): number => {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`a number is needed for "${type}"`);
      return value;
    };
    switch (c) {
      case 'y':
        this.room(1);
        this.buf.writeUInt8(num(), this.length);
        this.length += 1;
        return;
      case 'b':
        if (typeof value !== 'boolean') throw new TypeError('a boolean is needed for "b"');
        this.room(4);
        this.u32at(this.length, value ? 1 : 0);
        this.length += 4;
        return;
      case 'n':
      case 'q':
        this.room(2);
        if (c === 'n') this.buf.writeInt16LE(num(), this.length);
        else this.buf.writeUInt16LE(num(), this.length);
        this.length += 2;
        return;
      case 'i':
      case 'u':
      case 'h':
        this.room(4);
        if (c === 'i') this.buf.writeInt32LE(num(), this.length);
        else this.buf.writeUInt32LE(num(), this.length);
        this.length += 4;
        return;
      case 'x':
      case 't':
        if (typeof value !== 'bigint') throw new TypeError(`a bigint is needed for "${c}"`);
        this.room(8);
        if (c === 'x') this.buf.writeBigInt64LE(value, this.length);
        else this.buf.writeBigUInt64LE(value, this.length);
        this.length += 8;
        return;
      case 'd':
        this.room(8);
        this.buf.writeDoubleLE(num(), this.length);
        this.length += 8;
        return;
      case 's':
      case 'o':
      case 'g':
        if (typeof value !== 'string') throw new TypeError(`a string is needed for "${c}"`);
        this.string(value, c === 'g' ? 1 : 4);
        return;
      case 'v':
        if (typeof value !== 'object' || !isVariant(value)) throw new TypeError('a variant is needed for "v"');
        if (typeEnd(value.type, 0) !== value.type.length) throw new TypeError(`a variant holds one complete type, not "${value.type}"`);
        this.string(value.type, 1);
        this.write(value.type, value.value, depth + 1);
        return;
      case 'a': {
        const element = type.slice(1);
        const items = listOf(value, type);
        this.room(4);
        const lengthAt = this.length;
        this.length += 4;
        this.align(ALIGN[element[0]!] ?? 1);
        const start = this.length;
        for (const item of items) this.write(element, item, depth + 1);
        this.u32at(lengthAt, this.length - start);
        return;
      }
      case '(':
      case '{': {
        const fields = splitSignature(type.slice(1, -1));
        const items = listOf(value, type);
        if (items.length !== fields.length) throw new TypeError(`"${type}" needs ${fields.length} fields, not ${items.length}`);
        fields.forEach((f, i) => this.write(f, items[i]!, depth + 1));
        return;
      }
      default:
        throw new TypeError(`cannot write type "${type}"`);
    }
  }
}

export class Reader {
  offset = 0;
  constructor(private readonly buf: Buffer) {}

  private need(n: number): void {
    if (this.offset + n > this.buf.length) throw new Error('D-Bus message ends too early');
  }
  align(n: number): void {
    this.offset += (n - (this.offset % n)) % n;
    if (this.offset > this.buf.length) throw new Error('D-Bus message ends too early');
  }
  private string(lengthSize: 1 | 4): string {
    let n: number;
    if (lengthSize === 1) {
      this.need(1);
      n = this.buf.readUInt8(this.offset);
      this.offset += 1;
    } else {
      this.align(4);
      this.need(4);
      n = this.buf.readUInt32LE(this.offset);
      this.offset += 4;
    }
    this.need(n + 1);
    const s = this.buf.toString('utf8', this.offset, this.offset + n);
    this.offset += n + 1;
    return s;
  }

  read(type: string, depth = 0): DbusValue {
    if (depth > MAX_DEPTH) throw new Error('D-Bus value nested too deeply');
    const c = type[0]!;
    this.align(ALIGN[c] ?? 1);
    const at = this.offset;
    const fixed = (n: number): number => {
      this.need(n);
      this.offset += n;
      return at;
    };
    switch (c) {
      case 'y':
        return this.buf.readUInt8(fixed(1));
      case 'b':
        return this.buf.readUInt32LE(fixed(4)) !== 0;
      case 'n':
        return this.buf.readInt16LE(fixed(2));
      case 'q':
        return this.buf.readUInt16LE(fixed(2));
      case 'i':
        return this.buf.readInt32LE(fixed(4));
      case 'u':
      case 'h':
        return this.buf.readUInt32LE(fixed(4));
      case 'x':
        return this.buf.readBigInt64LE(fixed(8));
      case 't':
        return this.buf.readBigUInt64LE(fixed(8));
      case 'd':
        return this.buf.readDoubleLE(fixed(8));
      case 's':
      case 'o':
        return this.string(4);
      case 'g':
        return this.string(1);
      case 'v': {
        const inner = this.string(1);
        if (typeEnd(inner, 0) !== inner.length) throw new Error(`a variant holds one complete type, not "${inner}"`);
        return variant(inner, this.read(inner, depth + 1));
      }
      case 'a': {
        const element = type.slice(1);
        const n = this.buf.readUInt32LE(fixed(4));
        this.align(ALIGN[element[0]!] ?? 1);
        const end = this.offset + n;
        if (end > this.buf.length) throw new Error('D-Bus array runs past its message');
        const items: DbusValue[] = [];
        while (this.offset < end) items.push(this.read(element, depth + 1));
        if (this.offset !== end) throw new Error('D-Bus array length does not match its elements');
        return items;
      }
      case '(':
      case '{':
        return splitSignature(type.slice(1, -1)).map((f) => this.read(f, depth + 1));
      default:
        throw new Error(`cannot read type "${type}"`);
    }
  }
}

export type MessageType = 'call' | 'return' | 'error' | 'signal';
const TYPE_CODES: readonly MessageType[] = ['call', 'return', 'error', 'signal'];

export interface Message {
  readonly type: MessageType;
  readonly serial: number;
  readonly flags?: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature?: string;
  readonly body?: readonly DbusValue[];
}

const FIELDS = [
  ['path', 1, 'o'], ['interface', 2, 's'], ['member', 3, 's'], ['errorName', 4, 's'], ['replySerial', 5, 'u'],
  ['destination', 6, 's'], ['sender', 7, 's'], ['signature', 8, 'g'],
] as const;

export function encodeMessage(m: Message): Buffer {
  const types = splitSignature(m.signature ?? '');
  const body = new Writer();
  const values = m.body ?? [];
  if (values.length !== types.length) throw new TypeError(`the body needs ${types.length} values for "${m.signature ?? ''}"`);
  types.forEach((t, i) => body.write(t, values[i]!));
  const fields: DbusValue[] = [];
  for (const [key, code, type] of FIELDS) {
    const v = m[key];
    if (v === undefined || (key === 'signature' && v === '')) continue;
    fields.push([code, variant(type, v)]);
  }
  const head = new Writer();
  head.write('y', 'l'.charCodeAt(0));
  head.write('y', TYPE_CODES.indexOf(m.type) + 1);
  head.write('y', m.flags ?? 0);
  head.write('y', 1);
  head.write('u', body.length);
  head.write('u', m.serial);
  head.write('a(yv)', fields);
  head.align(8);
  return Buffer.concat([head.bytes(), body.bytes()]);
}

/** The length of the first whole message in `buf`, or null while it is still incomplete. */
export function messageLength(buf: Buffer): number | null {
  if (buf.length < 16) return null;
  if (buf[0] !== 0x6c) throw new Error('only little-endian D-Bus messages are understood');
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  const headLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  const total = headLength + bodyLength;
  if (total > MAX_MESSAGE) throw new Error('D-Bus message too long');
  return buf.length >= total ? total : null;
}

export function decodeMessage(buf: Buffer): Message {
  if (messageLength(buf) !== buf.length) throw new Error('D-Bus message length does not match its header');
  const r = new Reader(buf);
  r.read('y');
  const type = TYPE_CODES[(r.read('y') as number) - 1];
  const flags = r.read('y') as number;
  r.read('y');
  r.read('u');
  const serial = r.read('u') as number;
  const fields = r.read('a(yv)') as readonly (readonly [number, Variant])[];
  r.align(8);
  if (!type) throw new Error('unknown D-Bus message type');
  const found: Record<string, DbusValue> = {};
  for (const [code, v] of fields) {
    const field = FIELDS.find((f) => f[1] === code);
    if (field && v.type === field[2]) found[field[0]] = v.value;
  }
  const signature = typeof found.signature === 'string' ? found.signature : '';
  const body = splitSignature(signature).map((t) => r.read(t));
  if (r.offset !== buf.length) throw new Error('D-Bus message body does not match its signature');
  return { ...(found as Partial<Message>), type, flags, serial, signature, body };
}

/** The socket of the session bus: DBUS_SESSION_BUS_ADDRESS's unix addresses, else the usual
 * per-user bus in the runtime folder. Only unix sockets are tried. */
export function sessionBusSockets(env: NodeJS.ProcessEnv): string[] {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return env.XDG_RUNTIME_DIR ? [join(env.XDG_RUNTIME_DIR, 'bus')] : [];
  const sockets: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (entry.slice(0, colon) !== 'unix') continue;
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(',')
        .map((kv) => kv.split('=', 2) as [string, string | undefined])
        .map(([k, v]) => [k, decodeURIComponent(v ?? '')] as const),
    );
    const path = params.get('path');
    const abstract = params.get('abstract');
    if (path) sockets.push(path);
    else if (abstract) sockets.push(`\0${abstract}`);
  }
  return sockets;
}

export interface Reply {
  readonly signature: string;
  readonly body: readonly DbusValue[];
}

export interface CallOptions {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly DbusValue[];
  /** Milliseconds to wait for the answer; the call fails after that. */
  readonly timeout?: number;
}

export interface SignalOf {
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly sender: string;
  readonly body: readonly DbusValue[];
}

interface Waiting {
  resolve(r: Reply): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const DEFAULT_TIMEOUT = 25_000;

export class DbusConnection {
  private serial = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly signalListeners = new Set<(s: SignalOf) => void>();
  private readonly closeListeners = new Set<(why: Error) => void>();
  private input: Buffer = Buffer.alloc(0);
  private ended: Error | null = null;
  private served: ((call: Message) => Reply | Promise<Reply>) | null = null;
  uniqueName = '';

  private constructor(private readonly socket: Socket) {}

  /** Connects, authenticates as this process's user and says hello to the bus. */
  static async open(env: NodeJS.ProcessEnv = process.env, timeout = 5000): Promise<DbusConnection> {
    let last: Error = new Error('no session bus address is known');
    for (const path of sessionBusSockets(env)) {
      try {
        return await DbusConnection.openAt(path, timeout);
      } catch (e) {
        last = e as Error;
      }
    }
    throw last;
  }

  static async openAt(path: string, timeout = 5000): Promise<DbusConnection> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = createConnection({ path });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error('the session bus did not answer'));
      }, timeout);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(s);
      });
      s.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    const rest = await authenticate(socket, timeout).catch((e: Error) => {
      socket.destroy();
      throw e;
    });
    const conn = new DbusConnection(socket);
    conn.listen(rest);
    const hello = await conn.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello', timeout });
    conn.uniqueName = String(hello.body[0]);
    return conn;
  }

  private listen(first: Buffer): void {
    this.socket.on('data', (d: Buffer) => this.received(d));
    this.socket.on('error', (e) => this.end(e));
    this.socket.on('close', () => this.end(new Error('the session bus connection closed')));
    if (first.length > 0) this.received(first);
  }

  private received(data: Buffer): void {
    this.input = this.input.length === 0 ? data : Buffer.concat([this.input, data]);
    try {
      for (;;) {
        const n = messageLength(this.input);
        if (n === null) return;
        const message = decodeMessage(this.input.subarray(0, n));
        this.input = this.input.subarray(n);
        this.dispatch(message);
      }
    } catch (e) {
      this.end(e as Error);
      this.socket.destroy();
    }
  }

  private dispatch(m: Message): void {
    if ((m.type === 'return' || m.type === 'error') && m.replySerial !== undefined) {
      const w = this.waiting.get(m.replySerial);
      if (!w) return;
      this.waiting.delete(m.replySerial);
      if (w.timer) clearTimeout(w.timer);
      if (m.type === 'return') w.resolve({ signature: m.signature ?? '', body: m.body ?? [] });
      else w.reject(new DbusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', typeof m.body?.[0] === 'string' ? m.body[0] : ''));
      return;
    }
    if (m.type === 'signal') {
      const s: SignalOf = { path: m.path ?? '', interface: m.interface ?? '', member: m.member ?? '', sender: m.sender ?? '', body: m.body ?? [] };
      for (const l of [...this.signalListeners]) l(s);
      return;
    }
    if (m.type === 'call') void this.answer(m);
  }

  private async answer(m: Message): Promise<void> {
    const wanted = !((m.flags ?? 0) & 1);
    let reply: Reply | DbusError;
    try {
      reply = this.served ? await this.served(m) : new DbusError('org.freedesktop.DBus.Error.UnknownMethod', 'no methods here');
    } catch (e) {
      reply = e instanceof DbusError ? e : new DbusError('org.freedesktop.DBus.Error.Failed', (e as Error).message);
    }
    if (!wanted || this.ended) return;
    if (reply instanceof DbusError) {
      this.send({ type: 'error', serial: 0, errorName: reply.errorName, replySerial: m.serial, destination: m.sender, signature: 's', body: [reply.detail] });
    } else {
      this.send({ type: 'return', serial: 0, replySerial: m.serial, destination: m.sender, signature: reply.signature, body: reply.body });
    }
  }

  /** Answers the method calls that reach this connection (a test's stand-in for a service uses
   * it); without a handler every call is refused at once rather than left waiting. */
  serve(handler: (call: Message) => Reply | Promise<Reply>): void {
    this.served = handler;
  }

  private end(why: Error): void {
    if (this.ended) return;
    this.ended = why;
    for (const w of this.waiting.values()) {
      if (w.timer) clearTimeout(w.timer);
      w.reject(why);
    }
    this.waiting.clear();
    for (const l of [...this.closeListeners]) l(why);
  }

  private send(m: Message): number {
    if (this.ended) throw this.ended;
    const serial = ++this.serial;
    this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(o: CallOptions): Promise<Reply> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({ type: 'call', serial: 0, destination: o.destination, path: o.path, interface: o.interface, member: o.member, signature: o.signature ?? '', body: o.body ?? [] });
      } catch (e) {
        reject(e as Error);
        return;
      }
      const timeout = o.timeout ?? DEFAULT_TIMEOUT;
      const timer = setTimeout(() => {
        this.waiting.delete(serial);
        reject(new Error(`${o.interface}.${o.member} got no answer in ${timeout} ms`));
      }, timeout);
      this.waiting.set(serial, { resolve, reject, timer });
    });
  }

  /** Sends a signal from this connection (a test's stand-in for a service uses it). */
  emit(path: string, iface: string, member: string, signature: string, body: readonly DbusValue[], destination?: string): void {
    this.send({ type: 'signal', serial: 0, path, interface: iface, member, signature, body, destination });
  }

  onSignal(listener: (s: SignalOf) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  /** Called once when the connection ends for whatever reason; at once when it already has. */
  onClose(listener: (why: Error) => void): () => void {
    if (this.ended) {
      listener(this.ended);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async addMatch(rule: string): Promise<void> {
    await this.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
  }

  close(): void {
    this.end(new Error('the connection was closed'));
    this.socket.destroy();
  }
}

/** A match rule with each value quoted as the bus expects (a quote is written as '\''). */
export function matchRule(parts: Readonly<Record<string, string>>): string {
  return Object.entries(parts)
    .map(([k, v]) => `${k}='${v.replace(/'/g, `'\\''`)}'`)
    .join(',');
}

/** The EXTERNAL mechanism: the bus knows the peer's user from the socket itself. Resolves with
 * whatever arrived after the bus's OK (the start of the first message, if any). */
function authenticate(socket: Socket, timeout: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got: Buffer = Buffer.alloc(0);
    const done = (e: Error | null, rest?: Buffer): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (e) reject(e);
      else resolve(rest ?? Buffer.alloc(0));
    };
    const onError = (e: Error): void => done(e);
    const onClose = (): void => done(new Error('the session bus closed during authentication'));
    const onData = (d: Buffer): void => {
      got = Buffer.concat([got, d]);
      const eol = got.indexOf('\r\n');
      if (eol < 0) {
        if (got.length > 4096) done(new Error('the session bus sent an overlong authentication line'));
        return;
      }
      const line = got.subarray(0, eol).toString('latin1');
      if (!line.startsWith('OK ')) {
        done(new Error(`the session bus refused authentication (${line.slice(0, 80)})`));
        return;
      }
      socket.write('BEGIN\r\n');
      done(null, got.subarray(eol + 2));
    };
    const timer = setTimeout(() => done(new Error('the session bus did not finish authentication')), timeout);
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    const uid = process.getuid?.() ?? 0;
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
  });
}
