// Content-stream text into tokens and instructions, each keeping the character span it came from.

interface Span {
  /** Offset of the token's first character in the content text. */
  readonly start: number;
  /** Offset just past the token's last character. */
  readonly end: number;
}

export type Token =
  | (Span & { readonly kind: 'num'; readonly value: number })
  | (Span & { readonly kind: 'str'; readonly value: readonly number[] })
  | (Span & { readonly kind: 'name'; readonly value: string })
  | (Span & { readonly kind: 'array'; readonly value: readonly Token[] })
  /** A whole dictionary, a stray delimiter, or an operator keyword met inside an array: its text. */
  | (Span & { readonly kind: 'other'; readonly value: string })
  | (Span & { readonly kind: 'op'; readonly value: string });

export interface Instruction {
  readonly op: string;
  readonly args: readonly Token[];
  /** Offset of the first operand, or of the operator when it has none. */
  readonly start: number;
  /** Offset just past the operator (for an inline image, just past its EI). */
  readonly end: number;
}

const LF = 10;
const CR = 13;
const BACKSLASH = 92;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const LT = 60;
const GT = 62;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const SLASH = 47;
const PERCENT = 37;
const HASH = 35;

/** 1 for whitespace, 2 for delimiters, 0 for regular characters (indexed by character code below 256). */
const CLASS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) CLASS[c] = 1;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = 2;

function charClass(c: number): number {
  return c < 256 ? CLASS[c]! : 0;
}

export function isWhitespace(c: number): boolean {
  return c < 256 && CLASS[c] === 1;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

const PLUS = 43;
const MINUS = 45;
const POINT = 46;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** An optional sign, then digits with an optional point and further digits, or a point and digits. */
function isNumber(text: string, start: number, end: number): boolean {
  let p = start;
  const first = text.charCodeAt(p);
  if (first === PLUS || first === MINUS) p++;
  let digits = 0;
  while (p < end && isDigit(text.charCodeAt(p))) (p++, digits++);
  if (p < end && text.charCodeAt(p) === POINT) {
    p++;
    while (p < end && isDigit(text.charCodeAt(p))) (p++, digits++);
  }
  return p === end && digits > 0;
}

/**
 * The value of a number isNumber accepted, without making a string of it: up to 15 digits and 22
 * decimals one exact division gives the nearest double, as Number() would.
 */
function numberValue(text: string, start: number, end: number): number {
  let p = start;
  const sign = text.charCodeAt(p) === MINUS ? -1 : 1;
  if (text.charCodeAt(p) === PLUS || text.charCodeAt(p) === MINUS) p++;
  let mantissa = 0;
  let digits = 0;
  let decimals = -1;
  for (; p < end; p++) {
    const c = text.charCodeAt(p);
    if (c === POINT) {
      decimals = 0;
      continue;
    }
    mantissa = mantissa * 10 + (c - 48);
    digits++;
    if (decimals >= 0) decimals++;
  }
  if (digits > 15 || decimals > 22) return Number(text.slice(start, end));
  return (sign * mantissa) / (decimals > 0 ? POWERS_OF_TEN[decimals]! : 1);
}

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

const ESCAPES: Readonly<Record<number, number>> = { 110: 10, 114: 13, 116: 9, 98: 8, 102: 12 };

class Lexer {
  pos = 0;
  constructor(readonly text: string) {}

  private skipSpace(): void {
    const { text } = this;
    const n = text.length;
    while (this.pos < n) {
      const c = text.charCodeAt(this.pos);
      if (isWhitespace(c)) {
        this.pos++;
      } else if (c === PERCENT) {
        while (this.pos < n) {
          const d = text.charCodeAt(this.pos);
          if (d === LF || d === CR) break;
          this.pos++;
        }
      } else {
        return;
      }
    }
  }

  /** Arrays being read, kept on an explicit stack so that deeply nested brackets cannot exhaust the call stack. */
  private readonly open: { start: number; items: Token[] }[] = [];

  /** The next token, with arrays read whole; null at the end of the text. */
  next(): Token | null {
    const open = this.open;
    const n = this.text.length;
    for (;;) {
      this.skipSpace();
      if (this.pos >= n) {
        let done: Token | null = null;
        while (open.length > 0) {
          const a = open.pop()!;
          if (done) a.items.push(done);
          done = { kind: 'array', value: a.items, start: a.start, end: n };
        }
        return done;
      }
      const c = this.text.charCodeAt(this.pos);
      if (c === OPEN_BRACKET) {
        open.push({ start: this.pos, items: [] });
        this.pos++;
        continue;
      }
      let token: Token;
      if (c === CLOSE_BRACKET && open.length > 0) {
        this.pos++;
        const a = open.pop()!;
        token = { kind: 'array', value: a.items.slice(), start: a.start, end: this.pos };
      } else {
        token = this.atom(c);
        if (token.kind === 'op' && open.length > 0) token = { ...token, kind: 'other' };
      }
      if (open.length === 0) return token;
      open[open.length - 1]!.items.push(token);
    }
  }

  private atom(c: number): Token {
    if (c === OPEN_PAREN) return this.literal();
    if (c === LT) return this.text.charCodeAt(this.pos + 1) === LT ? this.dictionary() : this.hex();
    if (c === SLASH) return this.name();
    const { text } = this;
    const start = this.pos;
    const p = this.regularEnd(start);
    if (p === start) {
      this.pos = start + 1;
      return { kind: 'other', value: text[start]!, start, end: this.pos };
    }
    this.pos = p;
    if (isNumber(text, start, p)) return { kind: 'num', value: numberValue(text, start, p), start, end: p };
    return { kind: 'op', value: this.keyword(start, p), start, end: p };
  }

  /** Operator keywords repeat all through a page: each is made once per reading, not per use. */
  private readonly keywords = new Map<number, string>();

  private keyword(start: number, end: number): string {
    const { text } = this;
    if (end - start > 3) return text.slice(start, end);
    let key = end - start;
    for (let p = start; p < end; p++) key = key * 65536 + text.charCodeAt(p);
    let word = this.keywords.get(key);
    if (word === undefined) this.keywords.set(key, (word = text.slice(start, end)));
    return word;
  }

  private literal(): Token {
    const start = this.pos;
    const bytes: number[] = [];
    this.pos = this.literalEnd(bytes);
    return { kind: 'str', value: bytes.slice(), start, end: this.pos };
  }

  /** Where the literal string at the position ends; its bytes go to `bytes` when given. */
  private literalEnd(bytes: number[] | null): number {
    const { text } = this;
    const n = text.length;
    let depth = 1;
    let p = this.pos + 1;
    while (p < n) {
      const c = text.charCodeAt(p++);
      if (c === BACKSLASH) {
        if (p >= n) break;
        const e = text.charCodeAt(p++);
        const simple = ESCAPES[e];
        if (simple !== undefined) {
          bytes?.push(simple);
        } else if (e >= 48 && e <= 55) {
          let v = e - 48;
          for (let k = 0; k < 2 && p < n; k++) {
            const d = text.charCodeAt(p);
            if (d < 48 || d > 55) break;
            v = v * 8 + (d - 48);
            p++;
          }
          bytes?.push(v & 255);
        } else if (e === CR) {
          if (text.charCodeAt(p) === LF) p++;
        } else if (e !== LF) {
          bytes?.push(e & 255);
        }
      } else if (c === OPEN_PAREN) {
        depth++;
        bytes?.push(c);
      } else if (c === CLOSE_PAREN) {
        if (--depth === 0) break;
        bytes?.push(c);
      } else {
        bytes?.push(c & 255);
      }
    }
    return p;
  }

  private dictionary(): Token {
    const start = this.pos;
    this.pos = this.dictionaryEnd();
    return { kind: 'other', value: this.text.slice(start, this.pos), start, end: this.pos };
  }

  private dictionaryEnd(): number {
    const { text } = this;
    const n = text.length;
    let depth = 0;
    let p = this.pos;
    while (p < n) {
      const c = text.charCodeAt(p);
      if (c === LT && text.charCodeAt(p + 1) === LT) {
        depth++;
        p += 2;
      } else if (c === GT && text.charCodeAt(p + 1) === GT) {
        p += 2;
        if (--depth === 0) break;
      } else {
        p++;
      }
    }
    return p;
  }

  private hex(): Token {
    const { text } = this;
    const n = text.length;
    const start = this.pos;
    const bytes: number[] = [];
    let high = -1;
    let p = start + 1;
    while (p < n) {
      const c = text.charCodeAt(p++);
      if (c === GT) break;
      const v = hexValue(c);
      if (v < 0) continue;
      if (high < 0) {
        high = v;
      } else {
        bytes.push(high * 16 + v);
        high = -1;
      }
    }
    if (high >= 0) bytes.push(high * 16);
    this.pos = p;
    return { kind: 'str', value: bytes, start, end: p };
  }

  private hexEnd(): number {
    const { text } = this;
    const n = text.length;
    let p = this.pos + 1;
    while (p < n && text.charCodeAt(p++) !== GT);
    return p;
  }

  /** The end of the name at the position: its #-escapes are regular characters too. */
  private nameEnd(): number {
    return this.regularEnd(this.pos + 1);
  }

  /** Where the run of regular characters from `from` ends. */
  private regularEnd(from: number): number {
    const { text } = this;
    let p = from;
    while (p < text.length && charClass(text.charCodeAt(p)) === 0) p++;
    return p;
  }

  private name(): Token {
    const { text } = this;
    const n = text.length;
    const start = this.pos;
    let p = start + 1;
    let value = '';
    let from = p;
    while (p < n) {
      const c = text.charCodeAt(p);
      if (charClass(c) !== 0) break;
      if (c === HASH && p + 2 < n && hexValue(text.charCodeAt(p + 1)) >= 0 && hexValue(text.charCodeAt(p + 2)) >= 0) {
        value += text.slice(from, p) + String.fromCharCode(hexValue(text.charCodeAt(p + 1)) * 16 + hexValue(text.charCodeAt(p + 2)));
        p += 3;
        from = p;
      } else {
        p++;
      }
    }
    value += text.slice(from, p);
    this.pos = p;
    return { kind: 'name', value, start, end: p };
  }

  /** Where the token `skip` last passed over starts. */
  tokenStart = 0;
  /** Its value, when it was a number. */
  number = 0;
  /** Its text, when it was an operator keyword. */
  word = '';

  /**
   * Moves past the next token without making its value (an array whole, with all it holds), for a reading that
   * makes operands only where they are asked for. Tells what it passed over.
   */
  skip(): Passed {
    this.skipSpace();
    if (this.pos >= this.text.length) return Passed.End;
    this.tokenStart = this.pos;
    if (this.text.charCodeAt(this.pos) === OPEN_BRACKET) {
      this.pos = this.arrayEnd();
      return Passed.Operand;
    }
    return this.skipAtom(this.text.charCodeAt(this.pos));
  }

  private skipAtom(c: number): Passed {
    if (c === OPEN_PAREN) {
      this.pos = this.literalEnd(null);
      return Passed.Operand;
    }
    if (c === LT) {
      this.pos = this.text.charCodeAt(this.pos + 1) === LT ? this.dictionaryEnd() : this.hexEnd();
      return Passed.Operand;
    }
    if (c === SLASH) {
      this.pos = this.nameEnd();
      return Passed.Operand;
    }
    const { text } = this;
    const start = this.pos;
    const p = this.regularEnd(start);
    if (p === start) {
      this.pos = start + 1;
      return Passed.Operand;
    }
    this.pos = p;
    if (isNumber(text, start, p)) {
      this.number = numberValue(text, start, p);
      return Passed.Number;
    }
    this.word = this.keyword(start, p);
    return Passed.Keyword;
  }

  /** The end of the array at the position, nested ones and keywords inside included; the text's end if it stays open. */
  private arrayEnd(): number {
    const n = this.text.length;
    let depth = 0;
    for (;;) {
      this.skipSpace();
      if (this.pos >= n) return n;
      const c = this.text.charCodeAt(this.pos);
      if (c === OPEN_BRACKET) {
        depth++;
        this.pos++;
      } else if (c === CLOSE_BRACKET) {
        this.pos++;
        if (--depth === 0) return this.pos;
      } else {
        this.skipAtom(c);
      }
    }
  }

  /** Moves past the data of an inline image whose BI ended at the current position; returns the end. */
  skipInlineImage(): number {
    const { text } = this;
    const n = text.length;
    const id = text.indexOf('ID', this.pos);
    let end = n;
    if (id >= 0) {
      let ei = text.indexOf('EI', id + 2);
      while (ei >= 0) {
        const before = text.charCodeAt(ei - 1);
        if (isWhitespace(before) && (ei + 2 >= n || isWhitespace(text.charCodeAt(ei + 2)))) {
          end = ei + 2;
          break;
        }
        ei = text.indexOf('EI', ei + 1);
      }
    }
    this.pos = end;
    return end;
  }
}

const NO_ARGS: readonly Token[] = Object.freeze([]);

/** What `Lexer.skip` passed over. */
const enum Passed {
  End,
  Number,
  Operand,
  Keyword,
}

/** The operand tokens between two offsets of a text, read whole. */
function operandsBetween(text: string, start: number, end: number): Token[] {
  const lexer = new Lexer(text);
  lexer.pos = start;
  const tokens: Token[] = [];
  for (let token = lexer.next(); token && token.start < end; token = lexer.next()) tokens.push(token);
  return tokens;
}

/**
 * An instruction whose operands are read from the text when first asked for. A long page holds hundreds of
 * thousands of operand tokens; made all at once and kept, they outlived the young generation of the collector and
 * were copied and promoted, so that a page ten times as long took far more than ten times as long to read.
 */
class LazyInstruction implements Instruction {
  private operands: readonly Token[] | null = null;

  constructor(
    readonly op: string,
    readonly start: number,
    private readonly operandsEnd: number,
    readonly end: number,
    private readonly text: string,
  ) {}

  get args(): readonly Token[] {
    return (this.operands ??= this.readOperands());
  }

  /** The operands, without keeping them when nothing asked for them before. */
  readOperands(): readonly Token[] {
    return this.operands ?? operandsBetween(this.text, this.start, this.operandsEnd);
  }
}

/** An instruction's operands for one use: read again rather than kept, when nothing has kept them yet. */
export function operandsOf(instr: Instruction): readonly Token[] {
  return instr instanceof LazyInstruction ? instr.readOperands() : instr.args;
}

/** A content text's instructions, with their numeric operands read ahead into one array. */
export interface ScannedContent {
  readonly instrs: Instruction[];
  /** The numbers among the operands of every instruction, in order (those inside arrays left out). */
  readonly numbers: Float64Array;
  /** Where each instruction's numbers start in `numbers`, and after the last, where they end: length + 1 entries. */
  readonly numberStarts: Int32Array;
}

function grown<T extends Float64Array | Int32Array>(array: T, make: (n: number) => T): T {
  const bigger = make(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** The instructions of a content text, in order, numbers read ahead. Operands left without an operator at the end are dropped. */
export function scanContent(text: string): ScannedContent {
  const lexer = new Lexer(text);
  const instrs: Instruction[] = [];
  let numbers = new Float64Array(256);
  let numberStarts = new Int32Array(256);
  let count = 0;
  // Where the pending operands start, -1 while there are none; where the pending numbers start.
  let first = -1;
  let firstNumber = 0;
  const operators = new Map<string, string>();
  for (let passed = lexer.skip(); passed !== Passed.End; passed = lexer.skip()) {
    if (passed !== Passed.Keyword) {
      if (first < 0) first = lexer.tokenStart;
      if (passed === Passed.Number) {
        if (count === numbers.length) numbers = grown(numbers, (n) => new Float64Array(n));
        numbers[count++] = lexer.number;
      }
      continue;
    }
    const start = first >= 0 ? first : lexer.tokenStart;
    if (lexer.word === 'BI') {
      // The image's own dictionary is not an operand list: it has no numbers either.
      count = firstNumber;
      instrs.push({ op: 'BI', args: NO_ARGS, start, end: lexer.skipInlineImage() });
    } else {
      let op = operators.get(lexer.word);
      if (op === undefined) operators.set(lexer.word, (op = lexer.word));
      instrs.push(first < 0 ? { op, args: NO_ARGS, start, end: lexer.pos } : new LazyInstruction(op, start, lexer.tokenStart, lexer.pos, text));
    }
    if (instrs.length === numberStarts.length) numberStarts = grown(numberStarts, (n) => new Int32Array(n));
    numberStarts[instrs.length - 1] = firstNumber;
    firstNumber = count;
    first = -1;
  }
  numberStarts[instrs.length] = firstNumber;
  return { instrs, numbers: numbers.subarray(0, firstNumber), numberStarts: numberStarts.subarray(0, instrs.length + 1) };
}

/** The instructions of a content text, in order. Operands left without an operator at the end are dropped. */
export function tokenize(text: string): Instruction[] {
  return scanContent(text).instrs;
}
