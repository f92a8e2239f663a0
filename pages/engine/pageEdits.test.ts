import { describe, expect, it } from 'vitest';
import { numberedDocument } from '../node/pageFixtures.ts';
import { popplerPageTexts, qpdfComplaints } from '../node/pageJudges.ts';
import { deletePagesEdit, insertBlankPagesEdit, insertPagesEdit, replacePagesEdit, type PageEdit } from './pageEdits.ts';
import type { EditOptions } from '../../workspace/engine/documentController.ts';
import { CannotDeleteAllError, InvalidBlankError, InvalidRangeError, SourceTooShortError } from './pageErrors.ts';

// The options go to applyEdit as they are.
export const asEditOptions: (edit: PageEdit) => EditOptions = (edit) => edit.options;

const labels = (bytes: Uint8Array) => popplerPageTexts(bytes).map((t) => (t.match(/(?:Page |B)\d+/g) ?? []).join(' '));

/** Where the remap sends each old page is where the transformation put it. */
async function expectRemapMatches(edit: PageEdit, count: number): Promise<string[]> {
  const out = await edit.transform(await numberedDocument(count));
  expect(qpdfComplaints(out)).toBe('');
  const after = labels(out);
  for (let p = 1; p <= count; p++) {
    const q = edit.options.remap(p);
    if (q === null) expect(after).not.toContain(`Page ${p}`);
    else expect(after[q - 1]).toBe(`Page ${p}`);
  }
  expect(edit.options.page).toBeGreaterThanOrEqual(1);
  expect(edit.options.page).toBeLessThanOrEqual(Math.max(after.length, 1));
  return after;
}

describe('page edits for applyEdit', () => {
  it('delete 2 and 4 of 5: remap and bytes agree, page 2 shown', async () => {
    const edit = deletePagesEdit([4, 2], 5);
    expect(edit.options.page).toBe(2);
    expect(await expectRemapMatches(edit, 5)).toEqual(['Page 1', 'Page 3', 'Page 5']);
  });

  it('replace 2..3 with source pages 1..2: remap and bytes agree, page 2 shown', async () => {
    const source = { name: 'b.pdf', data: await numberedDocument(3, { label: 'B' }), pages: 3 };
    const edit = replacePagesEdit(2, 3, 4, source, 1);
    expect(edit.options.page).toBe(2);
    expect(await expectRemapMatches(edit, 4)).toEqual(['Page 1', 'B1', 'B2', 'Page 4']);
  });

  it('insert two source pages after page 1: remap and bytes agree, the first inserted page shown', async () => {
    const source = { name: 'b.pdf', data: await numberedDocument(3, { label: 'B' }), pages: 3 };
    const edit = insertPagesEdit(source, [3, 1], 1, 3);
    expect(edit.options.page).toBe(2);
    expect(await expectRemapMatches(edit, 3)).toEqual(['Page 1', 'B3', 'B1', 'Page 2', 'Page 3']);
  });

  it('insert blank pages at the start: remap and bytes agree, page 1 shown', async () => {
    const edit = insertBlankPagesEdit({ mode: 'start', page: 2 }, 2, 'same', 3);
    expect(edit.options.page).toBe(1);
    expect(await expectRemapMatches(edit, 3)).toEqual(['', '', 'Page 1', 'Page 2', 'Page 3']);
  });

  it('checks before any byte is touched, with the named errors of the dialogs', async () => {
    const source = { name: 'b.pdf', data: new Uint8Array(), pages: 4 };
    expect(() => deletePagesEdit([1, 2, 3], 3)).toThrow(CannotDeleteAllError);
    expect(() => replacePagesEdit(3, 4, 10, source, 4)).toThrow(SourceTooShortError);
    expect(() => insertPagesEdit(source, [5], 0, 3)).toThrow(InvalidRangeError);
    expect(() => insertPagesEdit(source, [1], 4, 3)).toThrow(InvalidRangeError);
    expect(() => insertBlankPagesEdit({ mode: 'after', page: 1 }, 201, 'same', 3)).toThrow(InvalidBlankError);
  });
});
