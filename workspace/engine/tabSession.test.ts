import { describe, expect, it } from 'vitest';
import { parseTabSession } from './tabSession.ts';

const bytes = new Uint8Array([37, 80, 68, 70]);
const item = { id: 'a', kind: 'note', page: 1, x: 1, y: 2, text: 't', color: '#ffd400' };
const document = {
  bytes, name: 'a.pdf', path: '/a.pdf', dirty: true, protection: null, currentPage: 2, scale: 1.5, asOpened: null, pagesAsOpened: 3,
  undo: [{ bytes, page: 0 }, { bytes, page: 2, overlays: { items: [item], history: [[]], future: [] } }], redo: [], undone: ['document'],
  formValues: [{ id: '12R', entry: { value: 'typed' } }],
};
const good = { document, overlays: { items: [item], history: [], future: [] }, view: { fit: 'none', tool: 'select', rightTab: 'tools', overlayTool: null } };

describe('a session read back from the shell', () => {
  it('is taken whole when every part is what a tab gives, with or without a document', () => {
    expect(parseTabSession(good)).toEqual(good);
    expect(parseTabSession({ ...good, document: null })?.document).toBeNull();
  });

  it.each([
    ['bytes that are not bytes', { ...good, document: { ...document, bytes: [37, 80] } }],
    ['an undo entry of a negative page', { ...good, document: { ...document, undo: [{ bytes, page: -1 }] } }],
    ['an undo entry whose items are not items', { ...good, document: { ...document, undo: [{ bytes, page: 1, overlays: { items: [{ id: 1 }], history: [], future: [] } }] } }],
    ['an unknown history side', { ...good, document: { ...document, undone: ['elsewhere'] } }],
    ['a protection without its passwords', { ...good, document: { ...document, protection: { allowPrint: true, allowCopy: true, allowModify: true } } }],
    ['a form value that is not plain', { ...good, document: { ...document, formValues: [{ id: '12R', entry: { value: { nested: 1 } } }] } }],
    ['a zoom of nothing', { ...good, document: { ...document, scale: 0 } }],
    ['no item list', { ...good, overlays: { history: [], future: [] } }],
    ['no view', { document, overlays: good.overlays }],
    ['a list', [good]],
  ])('is refused with %s', (_case, raw) => {
    expect(parseTabSession(raw)).toBeNull();
  });
});
