import { describe, expect, it } from 'vitest';
import { judgePrintRequest, PRINT_PATH, type PrintRequestVerdict } from './pagePrinter.ts';

const ORIGIN = 'http://v7.localhost:4321';
const TOKEN = 'a1b2c3';
const own = `${ORIGIN}${PRINT_PATH}${TOKEN}`;

describe('what the copied page may load', () => {
  const cases: readonly (readonly [string, string, string, string, PrintRequestVerdict])[] = [
    ['its own document', own + '/page', 'GET', 'Document', { kind: 'page' }],
    ['a picture part', own + '/part/0', 'GET', 'Image', { kind: 'part', index: 0 }],
    ['the last picture part', own + '/part/2', 'GET', 'Image', { kind: 'part', index: 2 }],
    ['a part past the last', own + '/part/3', 'GET', 'Image', { kind: 'refuse' }],
    ['a part with a leading zero', own + '/part/01', 'GET', 'Image', { kind: 'refuse' }],
    ['a part asked for as a page', own + '/part/1', 'GET', 'Document', { kind: 'refuse' }],
    ['its document as a picture', own + '/page', 'GET', 'Image', { kind: 'refuse' }],
    ['its document with a query', own + '/page?x=1', 'GET', 'Document', { kind: 'refuse' }],
    ['another job\'s document', `${ORIGIN}${PRINT_PATH}ffff/page`, 'GET', 'Document', { kind: 'refuse' }],
    ['the tab\'s style sheet', `${ORIGIN}/assets/index-abc.css`, 'GET', 'Stylesheet', { kind: 'continue' }],
    ['the tab\'s font', `${ORIGIN}/fonts/DejaVuSans.ttf`, 'GET', 'Font', { kind: 'continue' }],
    ['an inline font', 'data:font/ttf;base64,AAEAAA==', 'GET', 'Font', { kind: 'continue' }],
    ['an inline page', 'data:text/html,<p>x', 'GET', 'Document', { kind: 'refuse' }],
    ['navigating to the tab\'s application', `${ORIGIN}/`, 'GET', 'Document', { kind: 'refuse' }],
    ['a script of the tab', `${ORIGIN}/assets/index.js`, 'GET', 'Script', { kind: 'refuse' }],
    ['a request from a script', `${ORIGIN}/anything`, 'GET', 'Fetch', { kind: 'refuse' }],
    ['the bridge', `${ORIGIN}/__bridge/getVersion`, 'POST', 'Fetch', { kind: 'refuse' }],
    ['the bridge as a picture', `${ORIGIN}/__bridge/events`, 'GET', 'Image', { kind: 'refuse' }],
    ['the shell\'s client', `${ORIGIN}/__shell/tabClient.js`, 'GET', 'Stylesheet', { kind: 'refuse' }],
    ['another tab\'s origin', 'http://v8.localhost:4321/assets/a.css', 'GET', 'Stylesheet', { kind: 'refuse' }],
    ['the frame host', 'http://frame.localhost:4321/frameHost.css', 'GET', 'Stylesheet', { kind: 'refuse' }],
    ['another port', 'http://v7.localhost:4322/assets/a.css', 'GET', 'Stylesheet', { kind: 'refuse' }],
    ['the web', 'https://example.com/a.png', 'GET', 'Image', { kind: 'refuse' }],
    ['a post to its own document', own + '/page', 'POST', 'Document', { kind: 'refuse' }],
    ['no address at all', 'not a url', 'GET', 'Image', { kind: 'refuse' }],
  ];
  it.each(cases)('%s', (_what, url, method, type, verdict) => {
    expect(judgePrintRequest(url, method, type, ORIGIN, TOKEN, 3)).toEqual(verdict);
  });
});
