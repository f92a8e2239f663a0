import { describe, expect, it } from 'vitest';
import { parseStripRequest, parseTabRequest } from './bridgeProtocol.ts';

describe('messages from a strip', () => {
  it.each([
    ['activate', { id: 3 }, { op: 'activate', id: 3 }],
    ['add', {}, { op: 'add' }],
    ['move', { id: 3, index: 0 }, { op: 'move', id: 3, index: 0 }],
    ['drop', { id: 3, x: 10.5, y: -4 }, { op: 'drop', id: 3, x: 10.5, y: -4 }],
    ['drop', { id: 3, x: 1, y: 2, ox: 100, oy: 40 }, { op: 'drop', id: 3, x: 1, y: 2, ox: 100, oy: 40 }],
    ['dragAt', { id: 3, x: 1, y: 2, ox: 100, oy: '40' }, { op: 'dragAt', id: 3, x: 1, y: 2 }],
  ])('%s %j is taken', (op, args, want) => {
    expect(parseStripRequest(op, args)).toEqual(want);
  });

  it.each([
    ['move', { id: 3, index: 1.5 }],
    ['move', { id: 3, index: -1 }],
    ['move', { id: 3, index: '2' }],
    ['close', { id: 0 }],
    ['close', { id: '3' }],
    ['activate', {}],
    ['activate', null],
    ['navigate', { id: 3 }],
  ])('%s %j is refused', (op, args) => {
    expect(parseStripRequest(op, args)).toBeNull();
  });

  it('a drop whose point is not made of numbers still ends the drag, with a point the shell will not use', () => {
    const r = parseStripRequest('drop', { id: 3, x: '1', y: null });
    expect(r?.op).toBe('drop');
    expect(r && r.op === 'drop' && [Number.isFinite(r.x), Number.isFinite(r.y)]).toEqual([false, false]);
  });
});

describe('messages from a tab', () => {
  it.each([
    ['saveFileAs', { name: 'x.docx', ext: 'docx' }, { op: 'saveFileAs', name: 'x.docx', ext: 'docx' }],
    ['saveFileAs', { name: 'x.pdf', ext: 'exe' }, { op: 'saveFileAs', name: 'x.pdf', ext: 'pdf' }],
    ['tabWindow', { action: 'arrange' }, { op: 'tabWindow', action: 'arrange' }],
    ['reveal', { target: '/a/b.pdf', folder: false }, { op: 'reveal', target: '/a/b.pdf', folder: false }],
    ['reportLog', {}, { op: 'reportLog' }],
    ['updateCheck', {}, { op: 'updateCheck' }],
    ['updateInstall', { force: true }, { op: 'updateInstall' }],
    ['sendReport', { message: 'm', contact: '', lang: 'ru', includeLog: false, extra: 1 }, { op: 'sendReport', payload: { message: 'm', contact: '', lang: 'ru', includeLog: false } }],
    ['reportPreview', { message: '', contact: 'c', lang: 'en', includeLog: true }, { op: 'reportPreview', payload: { message: '', contact: 'c', lang: 'en', includeLog: true } }],
    ['handOverGive', { token: 't', session: { document: null } }, { op: 'handOverGive', token: 't', session: { document: null } }],
    ['handOverGive', { token: 't', session: null }, { op: 'handOverGive', token: 't', session: null }],
    ['takeHandOver', {}, { op: 'takeHandOver' }],
    ['handOverDone', { ok: false }, { op: 'handOverDone', ok: false }],
  ])('%s %j is taken as %j', (op, args, want) => {
    expect(parseTabRequest(op, args)).toEqual(want);
  });

  it.each([
    ['setTitle', { title: 'x'.repeat(40_000) }],
    ['tabWindow', { action: 'explode' }],
    ['reveal', { target: '/a', folder: 'yes' }],
    ['readFile', { path: 7 }],
    ['openInNewWindows', { paths: 'a.pdf' }],
    ['setHasDoc', []],
    ['sendReport', { message: 'm', contact: '', lang: 'ru', includeLog: 'yes' }],
    ['sendReport', { message: 5, contact: '', lang: 'ru', includeLog: true }],
    ['reportPreview', { message: 'm', lang: 'ru', includeLog: true }],
    ['handOverGive', { token: 5, session: {} }],
    ['handOverGive', { token: 't', session: [] }],
    ['handOverGive', { token: 't' }],
    ['handOverDone', { ok: 'yes' }],
  ])('%s %j is refused', (op, args) => {
    expect(parseTabRequest(op, args)).toBeNull();
  });
});
