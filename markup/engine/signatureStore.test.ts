import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../../workspace/engine/settingsStore.ts';
import { changeSignatures, fitForStore, newEntry, readSignatures, SIGNATURES_KEY, withEntry, type SignatureKind, type StoredSignature } from './signatureStore.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const entry = (kind: SignatureKind, n: number): StoredSignature => ({ id: `s${n}`, kind, src: PNG, width: 10, height: 5 });
const ids = (list: readonly StoredSignature[]) => list.map((e) => e.id);
const writer = (store: MemorySettings) => async (text: string) => {
  store.set(SIGNATURES_KEY, text);
  return true;
};

describe('the signature store', () => {
  it('keeps the five newest of a kind, after the other kinds, oldest first', () => {
    let list: StoredSignature[] = [entry('signature', 1), entry('initials', 2), entry('signature', 3), entry('stamp', 4)];
    for (const n of [5, 6, 7, 8]) list = withEntry(list, entry('signature', n));
    expect(ids(list)).toEqual(['s2', 's4', 's3', 's5', 's6', 's7', 's8']);
    // The sixth signature drops the oldest; initials and stamps stay as they were.
    list = withEntry(list, entry('signature', 9));
    expect(ids(list)).toEqual(['s2', 's4', 's5', 's6', 's7', 's8', 's9']);
  });

  it('gives each kind its placement width and the picture its aspect', () => {
    expect(newEntry('signature', PNG, 600, 200, 1_700_000_000_000)).toEqual({ id: `s${(1_700_000_000_000).toString(36)}`, kind: 'signature', src: PNG, width: 150, height: 50 });
    expect(newEntry('initials', PNG, 300, 150, 1)).toMatchObject({ width: 60, height: 30 });
    expect(newEntry('stamp', PNG, 220, 100, 1)).toMatchObject({ width: 110, height: 50 });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"id":"s1"}'],
  ])('reads a %s value as empty', (_, value) => {
    const store = new MemorySettings(value === null ? {} : { [SIGNATURES_KEY]: value });
    expect(readSignatures(store)).toEqual([]);
  });

  it('leaves out records that are not entries', () => {
    const store = new MemorySettings({ [SIGNATURES_KEY]: JSON.stringify([entry('signature', 1), { id: 's2', kind: 'seal', src: PNG, width: 1, height: 1 }, 7]) });
    expect(ids(readSignatures(store))).toEqual(['s1']);
  });

  it('keeps what another tab stored since this tab started', async () => {
    const store = new MemorySettings();
    // Both tabs read the empty store when they started; each then adds one.
    const a = await changeSignatures(store, [], { add: entry('signature', 1) }, writer(store));
    const b = await changeSignatures(store, [], { add: entry('signature', 2) }, writer(store));
    expect([a.written, b.written]).toEqual([true, true]);
    expect(ids(readSignatures(store))).toEqual(['s1', 's2']);
    expect(ids(b.list)).toEqual(['s1', 's2']);
  });

  it('does not bring back an entry another tab removed, nor one this tab removed', async () => {
    const store = new MemorySettings({ [SIGNATURES_KEY]: JSON.stringify([entry('signature', 1), entry('initials', 2)]) });
    await changeSignatures(store, [], { remove: 's1' }, writer(store));
    const later = await changeSignatures(store, [], { add: entry('stamp', 3) }, writer(store));
    expect(ids(later.list)).toEqual(['s2', 's3']);
  });

  it('keeps a refused change for this tab and writes it with the next change', async () => {
    const store = new MemorySettings();
    const refused = await changeSignatures(store, [], { add: entry('signature', 1) }, async () => false);
    expect(refused).toMatchObject({ written: false });
    expect(ids(refused.unwritten)).toEqual(['s1']);
    expect(readSignatures(store)).toEqual([]);
    const next = await changeSignatures(store, refused.unwritten, { add: entry('initials', 2) }, writer(store));
    expect(next.unwritten).toEqual([]);
    expect(ids(readSignatures(store))).toEqual(['s1', 's2']);
    // A write that throws counts as refused.
    expect((await changeSignatures(store, [], { remove: 's1' }, () => Promise.reject(new Error('full')))).written).toBe(false);
  });

  it('shrinks a picture until it fits the store', async () => {
    // A picture whose data URL grows with its pixel count, as PNG roughly does.
    const encode = async (scale: number) => 'x'.repeat(Math.round(1_000_000 * scale * scale));
    const fitted = await fitForStore(encode, 300_000);
    expect(fitted.src.length).toBeLessThanOrEqual(300_000);
    expect(fitted.scale).toBeGreaterThan(0.4);
    expect(await fitForStore(async () => 'small', 300_000)).toEqual({ src: 'small', scale: 1 });
  });
});
