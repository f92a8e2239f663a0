/*
 * Builds small one-page documents, reads them back through the content reader and checks how their
 * shows are taken out. The first group compares replacement operators with moves worked out from
 * Helvetica widths. The second gives removeLines hand-made lines, whose coordinates follow the Td
 * operators, and checks what it replaces, where it anchors and what it refuses.
 */
import { describe, expect, it } from 'vitest';
import { read } from '../contentReader.ts';
import { pageDocument, standardFont } from '../../node/testPdf.ts';
import { neutralText, removeLines, TextNotEditableError } from './neutralText.ts';
import type { TextLine } from './textLines.ts';

const helvetica = (doc: Parameters<typeof standardFont>[0]) => ({ Font: doc.context.obj({ F1: standardFont(doc, 'Helvetica') }) });

/**
 * The 150 % scale stretches TJ numbers as well as glyphs, so the expected moves come out only when
 * the advance is divided by the scaled size, 15.
 */
async function shownBy(operators: string) {
  const doc = await pageDocument(`BT /F1 10 Tf 12 TL 150 Tz 20 100 Td ${operators} ET`, helvetica);
  return read(doc, 0);
}

describe('a show replaced by a move of the same advance', () => {
  // TJ numbers are subtracted, so -56 widens the 944 to 1000. Tw and Tc are written out again
  // because they stay in force for later text. An empty string advances by nothing and leaves no
  // operator.
  it.each([
    // Helvetica "Hi": H 722 + i 222 = 944 thousandths, at 10 pt × 150 % = 14.16 pt.
    ['(Hi) Tj', '[-944] TJ'],
    ['[(H) -56 (i)] TJ', '[-1000] TJ'],
    ["(Hi) '", 'T* [-944] TJ'],
    // Word spacing 2 applies to no space here; character spacing 0.5 adds 2 × 0.5 × 1.5 = 1.5 pt, 100 thousandths of 15.
    ['2 0.5 (Hi) "', '2 Tw 0.5 Tc T* [-1044] TJ'],
    ['() Tj', ''],
  ])('%s → %s', async (operators, replacement) => {
    const content = await shownBy(operators);
    const show = content.shows[0]!;
    expect(neutralText(show, content.instrs[show.instr]!)).toBe(replacement);
  });
});

function lineAt(x0: number, x1: number, baseline: number, text = 'line'): TextLine {
  return { text, x0, x1, baseline, height: 12, size: 12, segs: [{ text, x: x0, w: x1 - x0 }] };
}

describe('taking the old text of lines out', () => {
  it('refuses a show that runs on past its line, which would take the next cell with it', async () => {
    const doc = await pageDocument('BT /F1 12 Tf 40 80 Td [(Cell A) -9000 (Cell B)] TJ ET', helvetica);
    const content = await read(doc, 0);
    // The line as far as "Cell A" reaches: the show goes on to draw "Cell B" further right.
    expect(() => removeLines(content, [lineAt(40, 76, 80, 'Cell A')])).toThrow(TextNotEditableError);
    // The -9000 alone moves 108 pt at size 12, far beyond the 76 + 12 = 88 this line allows.
    expect(() => removeLines(content, [lineAt(40, 76, 80, 'Cell A')])).toThrow(/runs on past the line/);
    // The whole row as one line is the show's own.
    expect(removeLines(content, [lineAt(40, 220, 80, 'Cell A Cell B')]).replacements.size).toBe(1);
  });

  it('refuses lines no show draws, and replaces a show met on two lines once, anchored at the leftmost', async () => {
    const doc = await pageDocument('BT /F1 12 Tf 60 80 Td (Right) Tj -30 0 Td (Left) Tj ET', helvetica);
    const content = await read(doc, 0);
    expect(() => removeLines(content, [lineAt(300, 340, 20)])).toThrow(TextNotEditableError);
    // The repeated line finds the same two shows again, and the map keeps one entry for each
    // instruction.
    const removed = removeLines(content, [lineAt(30, 100, 80), lineAt(30, 100, 80)]);
    expect([...removed.replacements.keys()].sort()).toEqual([content.shows[0]!.instr, content.shows[1]!.instr].sort());
    // Td counts from the start of the text line, not from the end of "Right", so "Left" begins at
    // 60 - 30 = 30 and gives the anchor although it is drawn second.
    expect(removed.anchor).toEqual([30, 80]);
  });
});
