/*
 * Checks what the technical log keeps, drops and cleans, reading it back through its text. Every
 * log gets a fixed clock and made-up system details, so whole lines can be compared exactly.
 * Uncaught failures come from a plain event emitter, which leaves the test process's own handlers
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { MAX_LINE, MAX_LINES, MAX_TEXT, TechnicalLog, withoutAddressParts, withoutHome, type LogEnvironment } from './technicalLog.ts';

const AT = new Date('2026-03-01T10:20:30.456Z');

function log(extra: Partial<LogEnvironment> = {}): TechnicalLog {
  return new TechnicalLog({ version: '1.2.3', platform: 'linux', release: '6.1.0', runtime: 'Node.js 20.20.2', home: '/home/анна', now: () => AT, ...extra });
}

/**
 * Splits on line breaks, so an entry holding a stack would come back as several elements.
 */
const body = (l: TechnicalLog) => l.text().split('\n').slice(1);

describe('the technical log', () => {
  it('starts with its head line and stamps each line with its time in UTC', () => {
    const l = log();
    l.add('process browser ended: exit code 9');
    expect(l.text()).toBe('Zelvix 1.2.3 · linux 6.1.0 · Node.js 20.20.2\n2026-03-01T10:20:30.456Z process browser ended: exit code 9');
  });

  it(`keeps the newest ${MAX_LINES} lines`, () => {
    const l = log();
    for (let i = 1; i <= MAX_LINES + 1; i++) l.add(`line ${i}`);
    const lines = body(l);
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([MAX_LINES, `${AT.toISOString()} line 2`, `${AT.toISOString()} line ${MAX_LINES + 1}`]);
  });

  it('cuts a line after the home folder is replaced', () => {
    const l = log();
    // The raw text has 1511 characters and 1502 once the folder is "~", then is cut to 1000.
    // Cutting first would keep fewer x's, and could split the folder's name so that it no longer
    // matched.
    l.add(`/home/анна/${'x'.repeat(1500)}`);
    expect(body(l)[0]).toBe(`${AT.toISOString()} ~/${'x'.repeat(MAX_LINE - 2)}`);
  });

  it('past its size keeps the head line and drops whole old lines', () => {
    const l = log();
    // Each stamped line has 24 + 1 + 1000 characters, plus a line break. After the 44 of the head
    // line, 38 of them fit in 40,000.
    for (let i = 0; i < MAX_LINES; i++) l.add(`${i} `.padEnd(MAX_LINE, 'y'));
    const text = l.text();
    expect(text.length).toBeLessThanOrEqual(MAX_TEXT);
    const [head, ...lines] = text.split('\n');
    expect(head).toBe(log().head());
    expect(lines.every((line) => line.length === AT.toISOString().length + 1 + MAX_LINE)).toBe(true);
    expect(lines.at(-1)).toContain(` ${MAX_LINES - 1} `);
    // One more line of this length would have passed the limit, so no more was dropped than
    // needed.
    expect(text.length + lines[0]!.length + 1).toBeGreaterThan(MAX_TEXT);
  });

  it.each([
    ['', '/home/u/a.pdf', '/home/u/a.pdf'],
    ['/', '/home/u/a.pdf', '/home/u/a.pdf'],
    ['/home/u/', '/home/u/a.pdf and /home/u/b', '~/a.pdf and ~/b'],
    ['C:\\Users\\Anna', 'C:\\Users\\Anna\\a.pdf', '~\\a.pdf'],
  ])('a home folder of %j', (home, text, expected) => {
    expect(withoutHome(text, home)).toBe(expected);
  });

  it('a page line loses the capability and query of every address in it', () => {
    expect(withoutAddressParts('failed http://v3.localhost:4321/#k=0123abcd at app.js and https://x.org/a?b=1&c=2#top and http://s1.localhost:9/')).toBe(
      'failed http://v3.localhost:4321/ at app.js and https://x.org/a and http://s1.localhost:9/',
    );
    const l = log();
    l.add('error: Uncaught TypeError at http://v2.localhost:1/assets/app.js?v=1#k=secret');
    expect(body(l)).toEqual([`${AT.toISOString()} error: Uncaught TypeError at http://v2.localhost:1/assets/app.js`]);
  });

  it('records what nothing caught, once started, with its stack', () => {
    const l = log();
    const source = new EventEmitter();
    const echoed: string[] = [];
    l.start(source, (line) => echoed.push(line));
    // A second start must add no listeners. It passes no echo, so doubled recording would show
    // only in the count of stamps below: two records split the text into three pieces.
    l.start(source);
    source.emit('uncaughtException', new Error('boom at /home/анна/x'));
    source.emit('unhandledRejection', 'plain reason');
    const text = l.text();
    expect(text).toContain(`${AT.toISOString()} main: Error: boom at ~/x\n    at `);
    expect(text.split(`${AT.toISOString()} main: `)).toHaveLength(3);
    expect(text).toContain('main: plain reason');
    expect(echoed).toHaveLength(2);
  });
});
