import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DbusConnection, DbusError, Reader, Writer, decodeMessage, encodeMessage, matchRule, messageLength, sessionBusSockets, splitSignature,
  variant, type DbusValue, type Message,
} from './dbusSession.ts';
import { hasDbusDaemon, startTestBus, type TestBus } from './testBus.ts';
import { cannotRun } from '../workspace/node/skipReason.ts';

const VALUES: readonly (readonly [string, DbusValue])[] = [
  ['y', 255],
  ['b', true],
  ['n', -32768],
  ['q', 65535],
  ['i', -2147483648],
  ['u', 4294967295],
  ['x', -(2n ** 63n)],
  ['t', 2n ** 64n - 1n],
  ['d', -1.5e300],
  ['s', 'Сохранить как — "x"'],
  ['o', '/org/freedesktop/portal/desktop/request/1_42/zelvix'],
  ['g', 'a{sv}'],
  ['ay', [...Buffer.from('/tmp/папка'), 0]],
  ['as', []],
  ['a(sa(us))', [['PDF', [[0, '*.pdf'], [0, '*.PDF']]], ['Empty', []]]],
  ['a{sv}', [['multiple', variant('b', true)], ['uris', variant('as', ['file:///a', 'file:///b'])], ['nested', variant('v', variant('t', 7n))]]],
  ['(ybnqiuxtd)', [1, false, 2, 3, 4, 5, 6n, 7n, 0.25]],
  ['a{ua(ay)}', [[1, [[[1, 2]], [[]]]], [2, []]]],
];

describe('the wire format', () => {
  it('reads back every value it writes, whatever the type and the alignment before it', () => {
    for (const [type, value] of VALUES) {
      for (const lead of [0, 1, 3, 5]) {
        const w = new Writer();
        for (let i = 0; i < lead; i++) w.write('y', i);
        w.write(type, value);
        const r = new Reader(Buffer.from(w.bytes()));
        for (let i = 0; i < lead; i++) r.read('y');
        expect(r.read(type), `${type} after ${lead} bytes`).toEqual(value);
        expect(r.offset).toBe(w.length);
      }
    }
  });

  it('pads as the format says: array lengths exclude the padding before 8-aligned elements', () => {
    const w = new Writer();
    w.write('a(yy)', [[1, 2]]);
    // length 2, four bytes of padding up to the struct's 8-byte boundary, then the struct.
    expect([...w.bytes()]).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 1, 2]);
    const v = new Writer();
    v.write('v', variant('s', 'ab'));
    expect([...v.bytes()]).toEqual([1, 0x73, 0, 0, 2, 0, 0, 0, 0x61, 0x62, 0]);
  });

  it('splits signatures into complete types and refuses broken ones', () => {
    expect(splitSignature('sa{sv}(ia(us))v')).toEqual(['s', 'a{sv}', '(ia(us))', 'v']);
    for (const bad of ['a', '(s', 'a{sv', 'z']) expect(() => splitSignature(bad), bad).toThrow();
  });

  it('refuses values that do not fit their type instead of writing a wrong message', () => {
    const cases: readonly (readonly [string, DbusValue])[] = [['s', 1], ['u', 'x'], ['t', 1], ['b', 1], ['(ss)', ['a']], ['as', 'x'], ['s', 'a\0b'], ['v', 'x']];
    for (const [type, value] of cases) expect(() => new Writer().write(type, value), type).toThrow(TypeError);
  });

  it('frames whole messages, waits for the rest of a cut one and refuses a body that ends early', () => {
    const m: Message = { type: 'signal', serial: 9, path: '/a', interface: 'a.b', member: 'C', signature: 'ua{sv}', body: [0, [['uris', variant('as', ['file:///x'])]]] };
    const bytes = encodeMessage(m);
    expect(messageLength(bytes)).toBe(bytes.length);
    expect(messageLength(Buffer.concat([bytes, bytes]))).toBe(bytes.length);
    expect(messageLength(bytes.subarray(0, bytes.length - 1))).toBeNull();
    expect(decodeMessage(bytes)).toMatchObject({ type: 'signal', serial: 9, path: '/a', interface: 'a.b', member: 'C', signature: 'ua{sv}', body: m.body });
    // A header that promises less body than its signature needs, and one that promises more.
    const short = Buffer.from(bytes.subarray(0, bytes.length - 4));
    short.writeUInt32LE(bytes.readUInt32LE(4) - 4, 4);
    expect(() => decodeMessage(short)).toThrow(/ends too early|runs past/);
    const long = Buffer.concat([bytes, Buffer.alloc(8)]);
    long.writeUInt32LE(bytes.readUInt32LE(4) + 8, 4);
    expect(() => decodeMessage(long)).toThrow(/does not match/);
  });
});

describe('addresses and rules', () => {
  it('finds the unix sockets of the session bus address, else the per-user bus', () => {
    const cases: readonly (readonly [NodeJS.ProcessEnv, readonly string[]])[] = [
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, ['/run/user/1000/bus']],
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=12ab' }, ['\0/tmp/dbus-x']],
      [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=localhost,port=1;unix:path=/tmp/a%20b' }, ['/tmp/a b']],
      [{ XDG_RUNTIME_DIR: '/run/user/7' }, ['/run/user/7/bus']],
      [{}, []],
    ];
    for (const [env, sockets] of cases) expect(sessionBusSockets(env)).toEqual(sockets);
  });

  it('quotes match rule values so a quote cannot end one early', () => {
    expect(matchRule({ type: 'signal', path: "/a'b" })).toBe(`type='signal',path='/a'\\''b'`);
  });
});

describe.skipIf(cannotRun(!hasDbusDaemon(), 'a real session bus', 'no dbus-daemon (npm run setup installs it)'))('a real session bus', () => {
  let bus: TestBus;
  beforeAll(async () => {
    bus = await startTestBus();
  });
  afterAll(() => bus?.stop());

  it('a service and a caller exchange every kind of value through the bus, which checks each message', async () => {
    const service = await DbusConnection.open(bus.env);
    const caller = await DbusConnection.open(bus.env);
    try {
      service.serve((call) => {
        if (call.member === 'Fail') throw new DbusError('org.example.Error.Refused', 'no');
        return { signature: call.signature ?? '', body: call.body ?? [] };
      });
      for (const [type, value] of VALUES) {
        const r = await caller.call({ destination: service.uniqueName, path: '/echo', interface: 'org.example.Echo', member: 'Echo', signature: `s${type}`, body: ['x', value] });
        expect(r, type).toEqual({ signature: `s${type}`, body: ['x', value] });
      }
      const refused = await caller.call({ destination: service.uniqueName, path: '/echo', interface: 'org.example.Echo', member: 'Fail' }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DbusError);
      expect((refused as DbusError).errorName).toBe('org.example.Error.Refused');
    } finally {
      service.close();
      caller.close();
    }
  });

  it('delivers the signals a match rule asks for, and fails waiting calls when the connection ends', async () => {
    const a = await DbusConnection.open(bus.env);
    const b = await DbusConnection.open(bus.env);
    try {
      const got: DbusValue[][] = [];
      b.onSignal((s) => {
        if (s.member === 'Response') got.push([s.path, ...s.body]);
      });
      await b.addMatch(matchRule({ type: 'signal', interface: 'org.example.Request', member: 'Response', path: '/r/1' }));
      a.emit('/r/2', 'org.example.Request', 'Response', 'u', [9]);
      a.emit('/r/1', 'org.example.Request', 'Response', 'ua{sv}', [0, [['uris', variant('as', ['file:///x.pdf'])]]]);
      await expect.poll(() => got).toEqual([['/r/1', 0, [['uris', variant('as', ['file:///x.pdf'])]]]]);

      const unanswered = b.call({ destination: a.uniqueName, path: '/', interface: 'org.example.Slow', member: 'Never', timeout: 60_000 });
      let arrived = false;
      a.serve(() => {
        arrived = true;
        return new Promise(() => undefined);
      });
      // Closed while the call waits at the other end for an answer that never comes.
      await expect.poll(() => arrived).toBe(true);
      b.close();
      await expect(unanswered).rejects.toThrow(/closed/);
    } finally {
      a.close();
      b.close();
    }
  });

  it('asks the bus about names it does not know and hears its refusal', async () => {
    const c = await DbusConnection.open(bus.env);
    try {
      const r = await c.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: ['org.example.Nobody'] }).catch((e: unknown) => e);
      expect((r as DbusError).errorName).toBe('org.freedesktop.DBus.Error.NameHasNoOwner');
    } finally {
      c.close();
    }
  });

  it('cannot connect where no bus listens', async () => {
    await expect(DbusConnection.open({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })).rejects.toThrow();
    await expect(DbusConnection.open({})).rejects.toThrow(/no session bus/);
  });
});
