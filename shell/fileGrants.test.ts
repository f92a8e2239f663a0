/*
 * Exercises FileGrants alone, naming the operating system explicitly so that the Windows rules can
 * be checked on any machine. Grants are made under a view id and then asked about through may and
 * mayReveal, which compare resolved path texts and never look at the disk.
 */
import { describe, expect, it } from 'vitest';
import { FileGrants } from './fileGrants.ts';

describe('the files each view may touch', () => {
  it('a view\'s grants go with its content to another view id, and end when the view ends', () => {
    const grants = new FileGrants('linux');
    grants.grant(1, '/home/u/a.pdf');
    grants.grantFolder(1, '/home/u/parts');
    grants.grant(2, '/home/u/b.pdf');
    // View 2 already holds b.pdf, so the handed-over set must be merged into its own, not replace
    // it.
    grants.handOver(1, 2);
    expect([grants.may(1, '/home/u/a.pdf'), grants.may(2, '/home/u/a.pdf'), grants.may(2, '/home/u/b.pdf')]).toEqual([false, true, true]);
    expect([grants.mayReveal(1, '/home/u/parts', true), grants.mayReveal(2, '/home/u/parts', true)]).toEqual([false, true]);
    grants.forget(2);
    expect([grants.may(2, '/home/u/a.pdf'), grants.mayReveal(2, '/home/u/parts', true)]).toEqual([false, false]);
  });

  // Resolving turns /home/u/./x/../a.pdf into /home/u/a.pdf and drops a trailing slash. On win32
  // slashes and case are levelled too, but the drive still counts.
  it.each([
    ['linux', '/home/u/a.pdf', '/home/u/./x/../a.pdf', true],
    ['linux', '/home/u/a.pdf', '/home/u/A.pdf', false],
    ['linux', '/home/u/a.pdf', '/home/u/a.pdf/', true],
    ['win32', 'C:\\Users\\u\\a.pdf', 'c:/users/U/A.PDF', true],
    ['win32', 'C:\\Users\\u\\a.pdf', 'D:\\Users\\u\\a.pdf', false],
  ])('on %s a grant of %s covers %s: %s', (os, given, asked, covered) => {
    const grants = new FileGrants(os);
    grants.grant(1, given);
    expect(grants.may(1, asked)).toBe(covered);
  });

  // Only the direct parent of a granted file opens, so /home/u passes and /home does not. Without
  // the folder flag, parts is sought among the files and fails.
  it('the file manager may show a given file, and open its folder or a folder saved into, nothing else', () => {
    const grants = new FileGrants('linux');
    grants.grant(1, '/home/u/a.pdf');
    grants.grantFolder(1, '/home/u/parts');
    expect([
      grants.mayReveal(1, '/home/u/a.pdf', false),
      grants.mayReveal(1, '/home/u', true),
      grants.mayReveal(1, '/home/u/parts', true),
      grants.mayReveal(1, '/home/u/parts', false),
      grants.mayReveal(1, '/home', true),
      grants.mayReveal(1, '/home/u/b.pdf', false),
    ]).toEqual([true, true, true, false, false, false]);
  });
});
