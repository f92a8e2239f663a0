import { describe, expect, it } from 'vitest';
import { OverlayStore, newOverlayId, type OverlayChangeKind } from './overlayStore.ts';
import { localToPdf, markSizeFor, textBaselineOffset, textBoxSize, viewportRotation, type NewOverlayItem } from './overlayItem.ts';

const note = (page: number, text = ''): NewOverlayItem => ({ kind: 'note', page, color: '#ffd400', x: 10, y: 20, text });
const redact = (page: number): NewOverlayItem => ({ kind: 'redact', page, color: '#000000', rects: [{ x0: 0, y0: 0, x1: 5, y1: 5 }] });

function storeWithLog(clock?: () => number) {
  const store = new OverlayStore(clock);
  const changes: OverlayChangeKind[] = [];
  store.onChange = (kind) => changes.push(kind);
  return { store, changes };
}

describe('OverlayStore history', () => {
  it('drops the oldest step at the 101st change; 100 undos give the list after the first change', () => {
    const { store } = storeWithLog();
    const first = store.add(note(1, 'first'));
    for (let i = 2; i <= 101; i++) store.add(note(1, String(i)));
    expect(store.getAll()).toHaveLength(101);
    for (let i = 0; i < 100; i++) expect(store.undo()).toBe(true);
    expect(store.getAll().map((i) => i.id)).toEqual([first]);
    expect(store.canUndo).toBe(false);
    expect(store.undo()).toBe(false);
  });

  it('reports every recorded change and a successful undo, and nothing for unrecorded ones', () => {
    const { store, changes } = storeWithLog();
    const id = store.add(note(1));
    store.addMany([note(2), note(3)]);
    store.addMany([]);
    store.update(id, { text: 'x' });
    store.update('no-such-id', { text: 'y' });
    store.remove(id);
    store.mapAnnots((i) => i);
    expect(store.undo()).toBe(true);
    store.keepOnly(() => true);
    store.remapPages((p) => p);
    expect(store.undo()).toBe(false);
    store.reset();
    expect(changes).toEqual(['add', 'addMany', 'update', 'update', 'remove', 'map', 'undo']);
  });

  it('records an update or remove of an unknown id as a step that changes nothing', () => {
    const { store } = storeWithLog();
    store.add(note(1, 'a'));
    const before = store.getAll();
    store.update('zzz', { text: 'b' });
    store.remove('zzz');
    expect(store.getAll()).toEqual(before);
    store.undo();
    store.undo();
    expect(store.getAll()).toEqual(before);
    expect(store.canUndo).toBe(true);
  });

  it('update merges fields into one item only and keeps its id and kind', () => {
    const { store } = storeWithLog();
    const a = store.add(note(1, 'a'));
    const b = store.add(note(1, 'b'));
    const untouched = store.getAll()[1];
    store.update(a, { text: 'changed', id: 'other', kind: 'ink' } as never);
    const [ua, ub] = store.getAll();
    expect(ua).toMatchObject({ id: a, kind: 'note', text: 'changed', x: 10 });
    expect(ub).toBe(untouched);
    expect(ub!.id).toBe(b);
  });

  it('recolouring every redaction mark with mapAnnots is one undo step', () => {
    const { store } = storeWithLog();
    store.addMany([redact(1), redact(2), note(1)]);
    const before = store.getAll();
    store.mapAnnots((i) => (i.kind === 'redact' ? { ...i, color: '#c62828' } : i));
    expect(store.getAll().filter((i) => i.kind === 'redact').map((i) => i.color)).toEqual(['#c62828', '#c62828']);
    store.undo();
    expect(store.getAll()).toBe(before);
  });

  it('after deleting page 2 of 5, page 2 items are gone, later pages move up and nothing can be undone', () => {
    const { store } = storeWithLog();
    for (let p = 1; p <= 5; p++) store.add(note(p, `p${p}`));
    store.add({ kind: 'link', page: 1, color: '#1a3fb0', rects: [{ x0: 0, y0: 0, x1: 1, y1: 1 }], url: '', targetPage: 4 });
    store.remapPages((p) => (p === 2 ? null : p > 2 ? p - 1 : p));
    const pages = store.getAll().map((i) => [i.kind === 'note' ? i.text : 'link', i.page]);
    expect(pages).toEqual([['p1', 1], ['p3', 2], ['p4', 3], ['p5', 4], ['link', 1]]);
    const link = store.getAll().find((i) => i.kind === 'link');
    expect(link && link.kind === 'link' ? link.targetPage : null).toBe(4);
    expect(store.canUndo).toBe(false);
  });

  it('keepOnly and reset empty the history', () => {
    const { store } = storeWithLog();
    store.addMany([redact(1), note(1)]);
    store.keepOnly((i) => i.kind === 'redact');
    expect(store.getAll().map((i) => i.kind)).toEqual(['redact']);
    expect(store.canUndo).toBe(false);
    store.add(note(1));
    store.reset();
    expect(store.getAll()).toEqual([]);
    expect(store.canUndo).toBe(false);
  });
});

describe('identifiers', () => {
  it('differ within one millisecond and have the form a + time + counter in base 36', () => {
    const { store } = storeWithLog(() => 1_700_000_000_000);
    const a = store.add(note(1));
    const b = store.add(note(1));
    store.addMany([note(1), note(1)]);
    const ids = store.getAll().map((i) => i.id);
    expect(new Set(ids).size).toBe(4);
    const time = (1_700_000_000_000).toString(36);
    expect(a.startsWith(`a${time}`)).toBe(true);
    expect(parseInt(b.slice(1 + time.length), 36)).toBe(parseInt(a.slice(1 + time.length), 36) + 1);
    expect(newOverlayId(0)).toMatch(/^a0[0-9a-z]+$/);
  });
});

describe('byPage', () => {
  it('groups items by page in list order and is rebuilt only when the list changes', () => {
    const { store } = storeWithLog();
    const a = store.add(note(2, 'a'));
    store.add(note(1, 'b'));
    store.add(note(2, 'c'));
    const map = store.byPage;
    expect(map.get(2)!.map((i) => (i.kind === 'note' ? i.text : ''))).toEqual(['a', 'c']);
    expect(store.byPage).toBe(map);
    store.select(a);
    expect(store.byPage).toBe(map);
    store.update(a, { text: 'z' });
    expect(store.byPage).not.toBe(map);
    expect(store.byPage.get(3)).toBeUndefined();
  });
});

describe('interaction state', () => {
  it('removing the selected item clears the selection; undo of an add drops the selection of that item', () => {
    const { store } = storeWithLog();
    const a = store.add(note(1));
    store.select(a);
    store.remove(a);
    expect(store.getSnapshot().selectedId).toBeNull();
    const b = store.add(note(1));
    store.select(b);
    store.editLink(b);
    store.undo();
    expect(store.getSnapshot()).toMatchObject({ selectedId: null, linkEditId: null });
  });

  it('gives listeners a new snapshot on every change and the same one in between', () => {
    const { store } = storeWithLog();
    let calls = 0;
    const off = store.subscribe(() => calls++);
    const s0 = store.getSnapshot();
    expect(store.getSnapshot()).toBe(s0);
    const id = store.add(note(1));
    store.select(id);
    store.edit(id);
    store.setTool('highlight');
    store.setSettings({ commentColor: '#7ed957' });
    const s1 = store.getSnapshot();
    expect(s1).toMatchObject({ selectedId: id, editingId: id, tool: 'highlight', canUndo: true });
    expect(s1.settings).toEqual({ commentColor: '#7ed957', inkWidth: 3, fillColor: '#000000', fillSize: 14, redactColor: '#000000' });
    expect(s1.items).toBe(store.getAll());
    expect(calls).toBe(5);
    off();
    store.select(null);
    expect(calls).toBe(5);
  });
});

describe('placed content geometry', () => {
  const viewportFor = (rotate: number, w = 612, h = 792) => ({
    // The PDF point under a screen point for a page shown turned clockwise by rotate.
    convertToPdfPoint(x: number, y: number): number[] {
      switch (rotate) {
        case 90:
          return [y, x];
        case 180:
          return [w - x, y];
        case 270:
          return [h - y, w - x];
        default:
          return [x, h - y];
      }
    },
  });

  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
  ] as const)('a page shown with /Rotate %i gives rot %i', (rotate, rot) => {
    expect(viewportRotation(viewportFor(rotate))).toBe(rot);
  });

  it('on a page turned by 90 the first baseline lies 0.93 × size to the right of the anchor', () => {
    const p = localToPdf({ x: 100, y: 200 }, 90, 0, textBaselineOffset(0, 20));
    expect(p.x).toBeCloseTo(100 + 0.93 * 20, 9);
    expect(p.y).toBeCloseTo(200, 9);
  });

  it('the third line keeps its place below an empty second line', () => {
    expect(textBaselineOffset(2, 10)).toBeCloseTo(33.3, 9);
  });

  it('a text box is as wide as its widest line, at least 0.6 × size, and 1.2 × size per line', () => {
    const measure = (line: string, size: number) => line.length * size * 0.5;
    expect(textBoxSize('abcd\nab', 10, measure)).toEqual({ width: 20, height: 24 });
    expect(textBoxSize('', 10, measure)).toEqual({ width: 6, height: 12 });
  });

  it('marks are at least 12 points', () => {
    expect(markSizeFor(10)).toBe(12);
    expect(markSizeFor(18)).toBe(18);
  });
});
