import { describe, expect, it } from 'vitest';
import { findBrowser } from './run.ts';

describe('finding the browser', () => {
  const windows = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };

  it.each([
    ['Edge only, where Windows puts it', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Chrome installed for the user, before Edge', ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Chrome for everyone', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe']],
  ])('on Windows: %s', (_case, installed) => {
    expect(findBrowser(windows, 'win32', (p) => installed.includes(p))).toBe(installed[0]);
  });

  it('on Windows without any of them, and a named browser that is not there, find none', () => {
    expect(findBrowser(windows, 'win32', () => false)).toBeNull();
    expect(findBrowser({ ...windows, ZELVIX_CHROMIUM: 'D:\\browser.exe' }, 'win32', (p) => p.endsWith('msedge.exe'))).toBeNull();
    expect(findBrowser({ ...windows, ZELVIX_CHROMIUM: 'D:\\browser.exe' }, 'win32', (p) => p === 'D:\\browser.exe')).toBe('D:\\browser.exe');
  });
});
