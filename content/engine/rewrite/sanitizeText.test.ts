import { describe, expect, it } from 'vitest';
import { sanitizeText } from './sanitizeText.ts';

describe('text cleaned before it goes into a page', () => {
  it.each([
    ['spaces of every width become one space', 'a\u00a0b\u2003c\u202fd\te\u3000f', 'a b c d e f'],
    ['line feeds stay, carriage returns go', 'one\r\ntwo', 'one\ntwo'],
    ['zero-width and direction marks, separators and the byte order mark go', 'a\u200bb\u200ec\u2028d\u202ee\ufefff\u2060g', 'abcdefg'],
    ['controls, DEL, C1 controls and the replacement character go', 'a\u0001b\u007fc\u0085d\ufffde', 'abcde'],
    ['letters of every script and astral characters stay', 'Ёж αβ 中文 😀', 'Ёж αβ 中文 😀'],
  ])('%s', (_, text, clean) => {
    expect(sanitizeText(text)).toBe(clean);
  });
});
