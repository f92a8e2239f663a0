import { describe, expect, it } from 'vitest';
import { numberedDocument } from '../node/pageFixtures.ts';
import { popplerPages, qpdfComplaints } from '../node/pageJudges.ts';
import { normaliseRotation, rotatePages, type RotationAngle } from './rotatePages.ts';
import { InvalidRangeError } from './pageErrors.ts';

describe('rotatePages', () => {
  it.each<[RotationAngle, number[]]>([
    [270, [0, 270, 180, 180]],
    [90, [180, 90, 0, 0]],
    [180, [270, 180, 90, 90]],
  ])('by %i turns pages standing at 90, 0, 270 and -90 to %j', async (angle, expected) => {
    const out = await rotatePages(await numberedDocument(4, { rotations: [90, 0, 270, -90] }), [1, 2, 3, 4], angle);
    expect(qpdfComplaints(out)).toBe('');
    expect(popplerPages(out).map((p) => p.rotation)).toEqual(expected);
  });

  it('starts from the turn a page takes from its page tree and leaves the other pages alone', async () => {
    const out = await rotatePages(await numberedDocument(2, { inherited: { width: 300, height: 500, rotate: 90 } }), [2], 180);
    expect(qpdfComplaints(out)).toBe('');
    expect(popplerPages(out)).toEqual([
      { width: 300, height: 500, rotation: 90 },
      { width: 300, height: 500, rotation: 270 },
    ]);
  });

  it('refuses a page outside the document', async () => {
    await expect(rotatePages(await numberedDocument(2), [3], 90)).rejects.toBeInstanceOf(InvalidRangeError);
  });

  it.each([
    [450, 90],
    [-90, 270],
    [360, 0],
    [89, 90],
  ])('a stored /Rotate of %i counts as %i', (value, normal) => {
    expect(normaliseRotation(value)).toBe(normal);
  });
});
