/*
 * Checks how content-stream text becomes tokens and instructions, by comparing operators, operand
 * values and character spans with hand-written expectations. Text goes through tokenize or
 * scanContent, which record instructions first; operand tokens are made only when args or
 * operandsOf asks for them. The two passes use separate routines over the same text, so the last
 * group compares the numbers gathered in the first with the operands built in the second, on small
 * cases and on a real page.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { PDFDocument } from '@cantoo/pdf-lib';
import { operandsOf, scanContent, tokenize, type Token } from './contentTokens.ts';
import { pageContentText } from './pageContentText.ts';
import { fixture } from '../../workspace/node/fixtures.ts';

/** The operand tokens of the first instruction of `text`. */
function operands(text: string): readonly Token[] {
  // The text must hold an operator: operands with none after them are dropped, leaving no
  // instruction at index 0.
  return tokenize(text)[0]!.args;
}

function bytesOf(text: string): readonly number[] {
  const t = operands(text)[0]!;
  // The throw also narrows the Token union, so value below is typed as bytes rather than text or
  // nested tokens.
  if (t.kind !== 'str') throw new Error(`not a string: ${t.kind}`);
  return t.value;
}

const codes = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('strings', () => {
  // An octal escape takes at most three digits and keeps the low byte: \777 is 511, and 511 & 255
  // is 255. In \18 the 8 is not octal, so the escape yields 1 and the 8 follows as character 56.
  it.each([
    ['balanced and escaped parentheses', '(a\\)b(c)d) Tj', codes('a)b(c)d')],
    ['octal escapes of one to three digits', '(\\101\\12) Tj', [65, 10]],
    ['octal escape masked to a byte', '(\\777) Tj', [255]],
    ['octal escape stops at a non-octal digit', '(\\18) Tj', [1, 56]],
    ['named escapes', '(\\n\\r\\t\\b\\f) Tj', [10, 13, 9, 8, 12]],
    ['backslash before another character gives the character', '(\\\\\\q) Tj', codes('\\q')],
    ['line continuation with LF', '(a\\\nb) Tj', codes('ab')],
    ['line continuation with CR LF', '(a\\\r\nb) Tj', codes('ab')],
    ['line continuation with CR alone', '(a\\\rb) Tj', codes('ab')],
    ['unescaped line ends are kept', '(a\r\nb) Tj', [97, 13, 10, 98]],
    ['bytes above 127 are kept', '(\u00e9\u00ff) Tj', [0xe9, 0xff]],
    ['hexadecimal with an odd count of digits', '<41 4> Tj', [0x41, 0x40]],
    ['hexadecimal ignores non-digits and case', '<4a6B zz> Tj', [0x4a, 0x6b]],
    ['empty hexadecimal', '<> Tj', []],
  ])('%s', (_what, text, expected) => {
    expect(bytesOf(text)).toEqual(expected);
  });

  // An unclosed string takes Tj in as string content, so no keyword is ever met and no instruction
  // is recorded.
  it('a string running off the end of the text ends there, and its operator is lost with it', () => {
    expect(tokenize('(abc Tj')).toEqual([]);
    expect(tokenize('<414')).toEqual([]);
  });
});

describe('names, numbers and keywords', () => {
  // A # is decoded only when two hexadecimal digits follow, so #20 becomes a space while #2 and
  // #2G stay as written.
  it.each([
    ['/A#20B', { kind: 'name', value: 'A B' }],
    ['/A#2', { kind: 'name', value: 'A#2' }],
    ['/A#2G', { kind: 'name', value: 'A#2G' }],
    ['/F1', { kind: 'name', value: 'F1' }],
    ['/', { kind: 'name', value: '' }],
    ['-.5', { kind: 'num', value: -0.5 }],
    ['+3', { kind: 'num', value: 3 }],
    ['4.', { kind: 'num', value: 4 }],
    ['+.5', { kind: 'num', value: 0.5 }],
    ['007', { kind: 'num', value: 7 }],
  ])('%s is an operand', (text, expected) => {
    // The added X is the operator that carries the operand; without it the number or name would be
    // dropped.
    expect(operands(`${text} X`)[0]).toMatchObject(expected);
  });

  // Read from the characters without making a string of them: every value must be the double that
  // the decimal text stands for, the nearest one, as the language's own parser gives it.
  it.each([
    '0.1', '0.3', '-0.7', '12.345', '1.005', '123456789.123456', '0.000001', '-0',
    '9007199254740993', '1234567890123456789', '0.1234567890123456789', '1.00000000000000000000000001', '792.0000000000001',
  ])('%s reads as the nearest double', (text) => {
    const token = operands(`${text} X`)[0]!;
    expect(token.kind).toBe('num');
    // Object.is tells -0 from 0, which === would not. Up to 15 digits, the value is one division
    // of exact numbers, such as 1005 / 1000 for 1.005; longer ones like 9007199254740993 go
    // through Number().
    expect(Object.is(token.value, Number(text))).toBe(true);
  });

  // Keywords of up to three characters are cached under a number packed from their length and
  // character codes, so a clash between keys would show here as a wrong operator.
  it('one operator keyword read many times is the same text every time, long or short', () => {
    const ops = tokenize('q Q q BDC BDC Q EMC EMC').map((i) => i.op);
    expect(ops).toEqual(['q', 'Q', 'q', 'BDC', 'BDC', 'Q', 'EMC', 'EMC']);
  });

  // A run counts as a number only if the number pattern covers it to its end with at least one
  // digit; 1.2.3 stops at the second point, and a lone point has no digit.
  it.each(['1.2.3', '--5', '.', '-', 'true', 'null', '5a'])('%s is an operator keyword', (text) => {
    expect(tokenize(`${text}`).map((i) => i.op)).toEqual([text]);
  });

  it('a name ends at a delimiter, and comments run to the line end', () => {
    const instrs = tokenize('/F1(x)Tj % note ( not a string\n/F2 12 Tf');
    expect(instrs.map((i) => i.op)).toEqual(['Tj', 'Tf']);
    expect(instrs[0]!.args.map((a) => a.kind)).toEqual(['name', 'str']);
  });
});

describe('arrays and dictionaries', () => {
  it('keeps an array with its numbers, strings and nested arrays', () => {
    const [arr] = operands('[(A) -120 <42> [1 [2]]] TJ');
    expect(arr).toMatchObject({
      kind: 'array',
      start: 0,
      end: '[(A) -120 <42> [1 [2]]]'.length,
      value: [
        { kind: 'str', value: [65] },
        { kind: 'num', value: -120 },
        { kind: 'str', value: [66] },
        { kind: 'array', value: [{ kind: 'num', value: 1 }, { kind: 'array', value: [{ kind: 'num', value: 2 }] }] },
      ],
    });
  });

  it('an operator keyword inside an array is an "other" token with its span', () => {
    const [arr] = operands('[1 Tj 2] TJ');
    // Turning the keyword into "other" keeps Tj from ending an instruction in the middle of the
    // array; its span still points at the source text.
    expect(arr).toMatchObject({ kind: 'array', value: [{ kind: 'num' }, { kind: 'other', value: 'Tj', start: 3, end: 5 }, { kind: 'num' }] });
  });

  it('a dictionary is one token spanning it whole, nested dictionaries included', () => {
    const text = '/Span <</MCID 3 /A <</B (>>)>> >> BDC';
    const [name, dict] = operands(text);
    expect(name).toMatchObject({ kind: 'name', value: 'Span' });
    // A string inside a dictionary is not treated as one, so its >> closes the inner dictionary.
    expect(dict).toMatchObject({ kind: 'other', start: 6 });
    expect(tokenize(text).map((i) => i.op)).toContain('BDC');
  });

  it('an unclosed array runs to the end of the text and its operator is dropped', () => {
    expect(tokenize('q [1 2 (a) TJ')).toMatchObject([{ op: 'q' }]);
  });

  it('stray delimiters are single "other" operands', () => {
    const [instr] = tokenize(') > ] { } f');
    expect(instr!.op).toBe('f');
    expect(instr!.args.map((a) => [a.kind, a.value])).toEqual([
      ['other', ')'],
      ['other', '>'],
      ['other', ']'],
      ['other', '{'],
      ['other', '}'],
    ]);
  });

  it('thousands of nested brackets do not exhaust the stack', () => {
    // Finding the operator only needs the array's end, which is found by counting depth in a loop;
    // a call per bracket would overflow at this depth.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000) + ' TJ';
    expect(tokenize(deep).map((i) => i.op)).toEqual(['TJ']);
  });
});

describe('instructions', () => {
  it('spans run from the first operand to just past the operator', () => {
    const text = 'q 1 0 0 1 5 5 cm\nBT /F1 12 Tf (hi) Tj ET Q';
    const spans = tokenize(text).map((i) => [i.op, text.slice(i.start, i.end)]);
    expect(spans).toEqual([
      ['q', 'q'],
      ['cm', '1 0 0 1 5 5 cm'],
      ['BT', 'BT'],
      ['Tf', '/F1 12 Tf'],
      ['Tj', '(hi) Tj'],
      ['ET', 'ET'],
      ['Q', 'Q'],
    ]);
  });

  it('operands left at the end of the text are dropped', () => {
    expect(tokenize('BT ET 1 2 (x)').map((i) => i.op)).toEqual(['BT', 'ET']);
  });

  it('an inline image ends only at a whitespace-bounded EI', () => {
    // NUL counts as whitespace, \x01 does not.
    const text = 'q BI /W 4 /H 1 /BPC 8 /CS /G ID \x01EI\x01xEIy\x00EI\n Q';
    // The first EI follows \x01 and the second follows x, so neither ends the image; the third
    // stands between NUL and a line feed and does.
    const instrs = tokenize(text);
    expect(instrs.map((i) => i.op)).toEqual(['q', 'BI', 'Q']);
    const bi = instrs[1]!;
    expect(bi.args).toEqual([]);
    expect(text.slice(bi.start, bi.end)).toBe('BI /W 4 /H 1 /BPC 8 /CS /G ID \x01EI\x01xEIy\x00EI');
  });

  it('an EI at the very end of the text ends the image', () => {
    const text = 'BI /W 1 ID xx EI';
    expect(tokenize(text)).toEqual([{ op: 'BI', args: [], start: 0, end: text.length }]);
  });

  // With no usable end the image's end falls back to the text's length, so the later q and Q
  // become image data instead of instructions.
  it.each([
    ['no ID', 'BI /W 1 /H 1 q Q'],
    ['no bounded EI', 'BI /W 1 ID xEI EIx Q'],
  ])('an inline image with %s swallows the rest of the text', (_what, text) => {
    expect(tokenize(text)).toEqual([{ op: 'BI', args: [], start: 0, end: text.length }]);
  });

  it('a BI with pending operands starts at the first of them, which it drops', () => {
    const text = '1 2 BI ID x EI Q';
    // The span still covers the dropped 1 and 2: it starts at offset 0, and 14 is just past EI.
    expect(tokenize(text)[0]).toEqual({ op: 'BI', args: [], start: 0, end: 14 });
    expect(tokenize(text)[1]!.op).toBe('Q');
  });
});

describe('numbers read ahead', () => {
  /** Each instruction's numbers from the table, beside those of its operands read whole. */
  function both(text: string) {
    // numberStarts has one entry more than there are instructions, so i + 1 is valid for the last
    // one too.
    const { instrs, numbers, numberStarts } = scanContent(text);
    return instrs.map((instr, i) => ({
      op: instr.op,
      ahead: Array.from(numbers.subarray(numberStarts[i], numberStarts[i + 1])),
      operands: instr.args.filter((a) => a.kind === 'num').map((a) => a.value),
    }));
  }

  // For the inline image, the count of numbers goes back to where the pending ones began, so 1 and
  // 2 vanish and w gets only 4.
  it.each([
    ['plain operators', '1 0 0 1 5.5 -6 cm q 0.5 g Q'],
    ['numbers inside arrays are not the operator\'s own', '[1 (a) -250 [2 3]] 4 d 7 w'],
    ['strings, names and dictionaries between numbers', '/F1 12 Tf (a 1 2) 3 Tw /P <</MCID 5>> BDC 9 (x) "'],
    ['an inline image drops what stood before it', '1 2 BI /W 3 ID x EI 4 w'],
    ['numbers after the last operator are dropped', '1 w 2 3'],
    ['an unclosed array takes the rest', '5 w [1 2 Tj 3'],
  ])('%s', (_what, text) => {
    for (const row of both(text)) expect(row.ahead, row.op).toEqual(row.operands);
  });

  it('agree on every instruction of a long real page, and reading the operands once does not keep them', async () => {
    const doc = await PDFDocument.load(new Uint8Array(readFileSync(fixture('large/pymupdf_mupdf_explored.pdf'))), { updateMetadata: false });
    const rows = both(pageContentText(doc, 213).text);
    // Keeps the comparison below from passing on an empty page, and takes numberStarts past its
    // first 256 entries, so growing it is covered too.
    expect(rows.length).toBeGreaterThan(1000);
    expect(rows.filter((r) => r.ahead.join() !== r.operands.join())).toEqual([]);
    const [first] = scanContent('(a) Tj').instrs;
    // Order matters from here: operandsOf builds a new array each time until args is read, which
    // keeps its array, and from then on operandsOf returns that same one.
    expect(operandsOf(first!)).not.toBe(operandsOf(first!));
    expect(first!.args).toBe(first!.args);
    expect(operandsOf(first!)).toBe(first!.args);
  });
});
