import { describe, expect, it } from 'vitest';
import { linkAddress, linkPage } from './linkTarget.ts';

describe('link addresses', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['  www.example.com/a?b=1  ', 'https://www.example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['tel:+7 495 000-00-00', 'tel:+7 495 000-00-00'],
    ['example.com:8080/path', 'https://example.com:8080/path'],
    ['localhost:3000', 'https://localhost:3000'],
    // A number right after an allowed scheme is the address, not a port.
    ['tel:84950000000', 'tel:84950000000'],
    ['mailto:1st@example.com', 'mailto:1st@example.com'],
  ])('%j is stored as %j', (typed, url) => {
    expect(linkAddress(typed)).toEqual({ ok: true, url });
  });

  it.each(['', '   ', 'javascript:alert(1)', 'JavaScript:void(0)', 'file:///etc/passwd', 'ftp://example.com', 'data:text/html,x', 'vbscript:x'])('%j is refused', (typed) => {
    expect(linkAddress(typed)).toEqual({ ok: false });
  });
});

describe('link pages', () => {
  it.each<[string, number | null]>([
    ['1', 1],
    [' 3 ', 3],
    ['5', 5],
    ['0', null],
    ['6', null],
    ['2.5', null],
    ['-1', null],
    ['', null],
    ['3a', null],
  ])('%j in a document of 5 pages → %j', (typed, page) => {
    expect(linkPage(typed, 5)).toBe(page);
  });
});
