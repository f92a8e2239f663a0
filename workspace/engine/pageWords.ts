// The words of a page as a reader sees them, built from the renderer's text items: a word hyphenated
// at a line end is one word, letters spread apart by letter spacing are one word, accents that the
// producer drew as separate marks sit on their letters, and every character keeps its way back to
// the text items (for painting in the text layer) and to its box on the page (for marks drawn there).

/** One text item as the renderer extracts it; marked-content markers have no string. */
export interface TextRun {
  readonly str?: string;
  readonly transform?: readonly number[];
  readonly width?: number;
  readonly height?: number;
  readonly hasEOL?: boolean;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A rectangle in the page's user space (x0 ≤ x1, y0 ≤ y1). */
export type WordRect = readonly [number, number, number, number];

export interface PageWords {
  /** The words, one space between words of a line and one line feed between lines. */
  readonly text: string;
  /** Per code unit of text: the span of the page's source text it stands for (−1 for a separator). */
  readonly srcStart: Int32Array;
  readonly srcEnd: Int32Array;
  /** Per code unit of text: the line of the text items it came from. */
  readonly line: Int32Array;
  /** Per code unit of text: its glyph box x0, y0, x1, y1 (zeros for a separator). */
  readonly boxes: Float32Array;
  /** Each word's span in text. */
  readonly words: readonly TextRange[];
}

/** A word of the page with its box, as comparison and redaction take it. */
export interface LocatedWord {
  readonly text: string;
  readonly rect: WordRect;
}

interface Glyph {
  text: string;
  src: number;
  srcEnd: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** The glyph's extent along its line's writing direction. */
  a0: number;
  a1: number;
  line: number;
  run: number;
  /** The combining mark a spacing accent stands for, else empty. */
  accent: string;
  /** A combining mark that belongs to the glyph before it. */
  mark: boolean;
  space: boolean;
  letter: boolean;
  /** A visible gap before the glyph that its text has no space for: a word ends there. */
  gapBefore: boolean;
  /** Where the glyph ends on the page, and its item's font height. */
  ex: number;
  ey: number;
  size: number;
  /** The baseline's place across the writing direction (higher is further up the page). */
  across: number;
}

/** Spacing accents as producers draw them apart from their letter, and the marks they stand for. */
const SPACING_ACCENTS: ReadonlyMap<string, string> = new Map([
  ['\u00b4', '\u0301'],
  ['\u02ca', '\u0301'],
  ['\u0060', '\u0300'],
  ['\u02cb', '\u0300'],
  ['\u00a8', '\u0308'],
  ['\u02c6', '\u0302'],
  ['\u005e', '\u0302'],
  ['\u02dc', '\u0303'],
  ['\u007e', '\u0303'],
  ['\u00af', '\u0304'],
  ['\u02c9', '\u0304'],
  ['\u02d8', '\u0306'],
  ['\u02d9', '\u0307'],
  ['\u02da', '\u030a'],
  ['\u02dd', '\u030b'],
  ['\u02c7', '\u030c'],
  ['\u00b8', '\u0327'],
  ['\u02db', '\u0328'],
]);

/** Marks below the letter: a dotless letter under them keeps no dot to lose. */
const BELOW = new Set(['\u0327', '\u0328']);

/** Typesetters put accents above dotless i and j: with the accent composed the letter is i or j again. */
const DOTLESS: ReadonlyMap<string, string> = new Map([
  ['\u0131', 'i'],
  ['\u0237', 'j'],
]);

const HYPHENS = new Set(['-', '\u2010', '\u00ad']);

const LETTER = /^[\p{L}\p{N}]/u;
const ALPHA = /^\p{L}/u;
const MARK = /^\p{M}/u;
const SPACE = /^\s$/u;
/** Scripts written without spaces between words: a line end inside them joins with nothing. */
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/** The fewest single letters in a row that count as a letter-spaced word rather than stray letters. */
const MIN_SPACED_LETTERS = 3;
const SPACED_LETTERS = new RegExp(`(?:^|\\s)(?:\\p{L}\\s){${MIN_SPACED_LETTERS - 1},}\\p{L}(?:\\s|$)`, 'u');

/** The source text the offsets refer to: the item strings joined with nothing between. */
export function sourceText(items: readonly TextRun[]): string {
  let s = '';
  for (const item of items) if (typeof item.str === 'string') s += item.str;
  return s;
}

/** The starts of an item's n code units and its end, in units of the even step, from their glyphs' widths. */
function itemPlaces(advances: Float32Array, offset: number, n: number): Float64Array | null {
  let total = 0;
  for (let k = 0; k < n; k++) total += advances[offset + k] ?? 0;
  if (!(total > 0)) return null;
  const at = new Float64Array(n + 1);
  for (let k = 0; k < n; k++) at[k + 1] = at[k]! + ((advances[offset + k] ?? 0) * n) / total;
  return at;
}

/**
 * advances: per code unit of the source text, the share of its item's width its glyph takes (as the content's
 * glyph widths give it), else letters of an item are spread evenly over its width.
 */
function glyphsOf(items: readonly TextRun[], advances: Float32Array | null): Glyph[] {
  const glyphs: Glyph[] = [];
  let offset = 0;
  let line = 0;
  items.forEach((item, run) => {
    const str = item.str;
    if (typeof str !== 'string') return;
    const n = str.length;
    if (n > 0) {
      const at = advances ? itemPlaces(advances, offset, n) : null;
      // Where code unit k starts along the item, in units of the even step.
      const place = (k: number) => (at ? at[k]! : k);
      const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = item.transform ?? [];
      const u = Math.hypot(a, b) || 1;
      const dx = a / u;
      const dy = b / u;
      const height = Math.hypot(c, d) || item.height || 10;
      const step = (item.width ?? 0) / n;
      const ux = -dy * height;
      const uy = dx * height;
      // Where this item starts against the glyph before it: far above or below, or far back along
      // the line, it is another line that the renderer did not mark; a gap ahead parts two words.
      const prev = glyphs[glyphs.length - 1];
      let gapBefore = false;
      if (prev && prev.line === line) {
        const across = Math.abs((e - prev.ex) * -dy + (f - prev.ey) * dx);
        const along = e * dx + f * dy - prev.a1;
        const size = Math.max(height, prev.size);
        if (across > 0.7 * size || along < -size) line++;
        else gapBefore = along > 0.25 * size;
      }
      // A space item of no width stands for no gap (the renderer puts one where the font changes).
      const blank = (item.width ?? 0) < 0.01 && str.trim() === '';
      for (let k = 0; k < n; ) {
        const cp = str.codePointAt(k)!;
        const len = cp > 0xffff ? 2 : 1;
        const sx = e + dx * step * place(k);
        const sy = f + dy * step * place(k);
        const ex = e + dx * step * place(k + len);
        const ey = f + dy * step * place(k + len);
        const text = str.slice(k, k + len);
        // Plain ASCII letters and digits, most of any page, skip the character class tests.
        const ascii = cp < 0x80;
        const alnum = (cp >= 48 && cp <= 57) || (cp >= 65 && cp <= 90) || (cp >= 97 && cp <= 122);
        glyphs.push({
          text,
          src: offset + k,
          srcEnd: offset + k + len,
          x0: Math.min(sx - 0.22 * ux, ex - 0.22 * ux, sx + ux, ex + ux),
          y0: Math.min(sy - 0.22 * uy, ey - 0.22 * uy, sy + uy, ey + uy),
          x1: Math.max(sx - 0.22 * ux, ex - 0.22 * ux, sx + ux, ex + ux),
          y1: Math.max(sy - 0.22 * uy, ey - 0.22 * uy, sy + uy, ey + uy),
          a0: sx * dx + sy * dy,
          a1: ex * dx + ey * dy,
          line,
          run,
          accent: alnum ? '' : (SPACING_ACCENTS.get(text) ?? ''),
          mark: !ascii && MARK.test(text),
          space: !blank && (ascii ? cp === 32 || (cp >= 9 && cp <= 13) : SPACE.test(text)),
          letter: alnum || (!ascii && LETTER.test(text)),
          gapBefore: gapBefore && k === 0,
          ex,
          ey,
          size: height,
          across: -dy * sx + dx * sy,
        });
        k += len;
      }
    }
    offset += n;
    if (item.hasEOL) line++;
  });
  return glyphs;
}

/** The words of each line, each a list of glyphs, split at white space. */
function wordsByLine(glyphs: readonly Glyph[]): Glyph[][][] {
  const lines: Glyph[][][] = [];
  let word: Glyph[] = [];
  let lineNo = -1;
  const end = () => {
    if (word.length > 0) lines[lines.length - 1]!.push(word);
    word = [];
  };
  for (const g of glyphs) {
    if (g.line !== lineNo) {
      end();
      lineNo = g.line;
      lines.push([]);
    }
    if (g.space) end();
    else if (g.text.trim() === '') continue;
    else {
      if (g.gapBefore) end();
      word.push(g);
    }
  }
  end();
  return lines.filter((l) => l.length > 0);
}

/**
 * Where a real space stood between two letters of a letter-spaced run, taken from the page's glyphs
 * as its content shows them (spaces included); null when that text does not hold the run's letters.
 */
function breaksFromShownText(letters: string, shown: ShownText | null): boolean[] | null {
  if (!shown) return null;
  const at = shown.letters.indexOf(letters);
  if (at < 0) return null;
  const breaks: boolean[] = [];
  for (let i = 0; i + 1 < letters.length; i++) breaks.push(shown.spaceAfter[at + i] === 1);
  return breaks;
}

/** Breaks from the glyphs' own positions, when they came in separate items and so were placed apart. */
function breaksFromGaps(run: readonly Glyph[]): boolean[] | null {
  if (new Set(run.map((g) => g.run)).size < run.length) return null;
  const gaps = run.slice(1).map((g, i) => g.a0 - run[i]!.a1);
  const smallest = Math.min(...gaps);
  const height = Math.max(...run.map((g) => g.y1 - g.y0));
  return gaps.map((gap) => gap > smallest * 1.8 + 0.1 * height);
}

/** Runs of single letters parted by one space each become words again. */
function joinSpacedLetters(line: Glyph[][], shown: ShownText | null): Glyph[][] {
  const out: Glyph[][] = [];
  let i = 0;
  while (i < line.length) {
    let j = i;
    // Letters only: spaced digits are numbers in a row ("1 0 0" of a matrix), not one number.
    const single = (w: Glyph[]) => w.length === 1 && w[0]!.letter && ALPHA.test(w[0]!.text);
    // One space between: the next letter's text starts one character after the last one's end.
    while (j + 1 < line.length && single(line[j]!) && single(line[j + 1]!) && line[j + 1]![0]!.src === line[j]![0]!.srcEnd + 1) j++;
    const count = j - i + 1;
    if (count < MIN_SPACED_LETTERS || !single(line[i]!)) {
      out.push(line[i]!);
      i++;
      continue;
    }
    const run = line.slice(i, j + 1).map((w) => w[0]!);
    const breaks = breaksFromShownText(run.map((g) => g.text).join(''), shown) ?? breaksFromGaps(run) ?? run.slice(1).map(() => false);
    let word: Glyph[] = [run[0]!];
    breaks.forEach((brk, k) => {
      if (brk) {
        out.push(word);
        word = [];
      }
      word.push(run[k + 1]!);
    });
    out.push(word);
    i = j + 1;
  }
  return out;
}

function overlap(a: Glyph, b: Glyph): number {
  return Math.min(a.a1, b.a1) - Math.max(a.a0, b.a0);
}

/** A base letter with the accents drawn over or under it, and the combining marks that follow it. */
interface Cluster {
  readonly base: Glyph;
  readonly marks: string[];
  src: number;
  srcEnd: number;
}

/** The word's glyphs as characters: spacing accents composed with the letter they are drawn on. */
function clusters(word: readonly Glyph[]): Cluster[] {
  const out: Cluster[] = [];
  if (!word.some((g) => g.accent !== '' || g.mark)) {
    for (const g of word) out.push({ base: g, marks: NO_MARKS, src: g.src, srcEnd: g.srcEnd });
    return out;
  }
  const taken = new Map<number, number[]>();
  const used = new Set<number>();
  word.forEach((g, i) => {
    if (g.accent === '') return;
    const prev = word[i - 1];
    const next = word[i + 1];
    const candidates = [prev, next].filter((n): n is Glyph => !!n && n.letter && n.accent === '');
    let best: Glyph | null = null;
    for (const n of candidates) if (overlap(g, n) > (best ? overlap(g, best) : 0.25 * (g.a1 - g.a0))) best = n;
    if (!best) return;
    const at = word.indexOf(best);
    taken.set(at, [...(taken.get(at) ?? []), i]);
    used.add(i);
  });
  word.forEach((g, i) => {
    if (used.has(i)) return;
    if (g.mark && out.length > 0) {
      const last = out[out.length - 1]!;
      last.marks.push(g.text);
      last.srcEnd = Math.max(last.srcEnd, g.srcEnd);
      last.src = Math.min(last.src, g.src);
      return;
    }
    const c: Cluster = { base: g, marks: [], src: g.src, srcEnd: g.srcEnd };
    for (const k of taken.get(i) ?? []) {
      c.marks.push(word[k]!.accent);
      c.src = Math.min(c.src, word[k]!.src);
      c.srcEnd = Math.max(c.srcEnd, word[k]!.srcEnd);
    }
    out.push(c);
  });
  return out;
}

const NO_MARKS: string[] = [];

function clusterText(c: Cluster): string {
  if (c.marks.length === 0) return c.base.text.charCodeAt(0) < 0x80 ? c.base.text : c.base.text.normalize('NFC');
  const above = c.marks.some((m) => !BELOW.has(m));
  const base = above ? (DOTLESS.get(c.base.text) ?? c.base.text) : c.base.text;
  return (base + c.marks.join('')).normalize('NFC');
}

/** A word hyphenated at its line's end: its last glyph is a hyphen after a letter. */
function endsHyphenated(word: readonly Glyph[]): boolean {
  const n = word.length;
  return n >= 2 && HYPHENS.has(word[n - 1]!.text) && /\p{L}/u.test(word[n - 2]!.text);
}

/** The content's glyphs in the order shown, with the spaces the content itself holds. */
export interface ShownText {
  /** The letters and other non-space glyphs, in order. */
  readonly letters: string;
  /** Per letter: 1 when a space (or a wide positioning gap) follows it. */
  readonly spaceAfter: Uint8Array;
}

export function shownText(glyphText: string): ShownText {
  let letters = '';
  const after: number[] = [];
  for (const ch of glyphText) {
    if (SPACE.test(ch)) {
      if (after.length > 0) after[after.length - 1] = 1;
    } else {
      letters += ch;
      for (let k = 0; k < ch.length; k++) after.push(0);
    }
  }
  return { letters, spaceAfter: Uint8Array.from(after) };
}

/**
 * Whether the items hold runs of single letters parted by spaces, whose word breaks only the
 * content's own glyphs can tell (the renderer's text shows letter spacing and word spaces alike).
 */
export function hasSpacedLetters(items: readonly TextRun[]): boolean {
  return items.some((i) => typeof i.str === 'string' && SPACED_LETTERS.test(i.str));
}

/**
 * shown: the page's glyphs as its content shows them, for pages that have spaced letters; advances: the glyphs'
 * widths per code unit of the source text (glyphAdvances), where letters must be placed exactly.
 */
export function buildPageWords(items: readonly TextRun[], shown: ShownText | null = null, advances: Float32Array | null = null): PageWords {
  const lines = wordsByLine(glyphsOf(items, advances)).map((l) => joinSpacedLetters(l, shown));
  // A word hyphenated at a line end takes the first word of the next line.
  for (let l = 0; l + 1 < lines.length; l++) {
    const line = lines[l]!;
    const next = lines[l + 1]!;
    const last = line[line.length - 1]!;
    const first = next[0]![0]!;
    const hyphen = last[last.length - 1]!;
    // The next line goes on the word only where it follows as the next line of the same text: just
    // below, not a footer or a column's head far away.
    const below = hyphen.across - first.across;
    if (!endsHyphenated(last) || !ALPHA.test(first.text) || below <= 0 || below > 2.5 * Math.max(hyphen.size, first.size)) continue;
    line[line.length - 1] = [...last.slice(0, -1), ...next.shift()!];
    if (next.length === 0) lines.splice(l + 1, 1);
  }
  let text = '';
  const srcStart: number[] = [];
  const srcEnd: number[] = [];
  const lineOf: number[] = [];
  const boxes: number[] = [];
  const words: TextRange[] = [];
  const separator = (ch: string, line: number) => {
    text += ch;
    srcStart.push(-1);
    srcEnd.push(-1);
    lineOf.push(line);
    boxes.push(0, 0, 0, 0);
  };
  lines.forEach((line, l) => {
    if (l > 0) {
      const before = text.slice(-1);
      const after = line[0]![0]!.text;
      // Lines of a script without spaces go on without one; others end in a line feed.
      if (!(UNSPACED.test(before) && UNSPACED.test(after))) separator('\n', line[0]![0]!.line);
    }
    line.forEach((word, w) => {
      if (w > 0) separator(' ', word[0]!.line);
      const start = text.length;
      for (const c of clusters(word)) {
        const t = clusterText(c);
        text += t;
        for (let k = 0; k < t.length; k++) {
          srcStart.push(c.src);
          srcEnd.push(c.srcEnd);
          lineOf.push(c.base.line);
          boxes.push(c.base.x0, c.base.y0, c.base.x1, c.base.y1);
        }
      }
      words.push({ start, end: text.length });
    });
  });
  return { text, srcStart: Int32Array.from(srcStart), srcEnd: Int32Array.from(srcEnd), line: Int32Array.from(lineOf), boxes: Float32Array.from(boxes), words };
}

/**
 * The spans of the source text that a range of the word text stands for: one piece per line it
 * crosses, so a word joined over a line end is painted on both of its parts and not on the hyphen.
 */
export function sourcePieces(words: PageWords, start: number, end: number): TextRange[] {
  const pieces: { start: number; end: number; line: number }[] = [];
  for (let i = start; i < end; i++) {
    const s = words.srcStart[i]!;
    if (s < 0) continue;
    const e = words.srcEnd[i]!;
    const line = words.line[i]!;
    const last = pieces[pieces.length - 1];
    if (last && last.line === line) {
      last.start = Math.min(last.start, s);
      last.end = Math.max(last.end, e);
    } else {
      pieces.push({ start: s, end: e, line });
    }
  }
  return pieces.map(({ start: s, end: e }) => ({ start: s, end: e }));
}

/** The glyph boxes of a range of the word text, one per line it crosses. */
export function rangeRects(words: PageWords, start: number, end: number): WordRect[] {
  const rects: { r: [number, number, number, number]; line: number }[] = [];
  for (let i = start; i < end; i++) {
    if (words.srcStart[i]! < 0) continue;
    const b = words.boxes;
    const [x0, y0, x1, y1] = [b[4 * i]!, b[4 * i + 1]!, b[4 * i + 2]!, b[4 * i + 3]!];
    const last = rects[rects.length - 1];
    if (last && last.line === words.line[i]) {
      last.r = [Math.min(last.r[0], x0), Math.min(last.r[1], y0), Math.max(last.r[2], x1), Math.max(last.r[3], y1)];
    } else {
      rects.push({ r: [x0, y0, x1, y1], line: words.line[i]! });
    }
  }
  return rects.map((r) => r.r);
}

/** The page's words with one box each (a word over a line end: the box around both parts). */
export function locatedWords(words: PageWords): LocatedWord[] {
  return words.words.map(({ start, end }) => {
    const rects = rangeRects(words, start, end);
    const rect: WordRect = rects.reduce<WordRect>(
      (a, r) => [Math.min(a[0], r[0]), Math.min(a[1], r[1]), Math.max(a[2], r[2]), Math.max(a[3], r[3])],
      rects[0] ?? [0, 0, 0, 0],
    );
    return { text: words.text.slice(start, end), rect };
  });
}
