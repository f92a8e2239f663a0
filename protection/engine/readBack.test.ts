import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeQpdf } from '../node/qpdfNode.ts';
import { applyProtection, openingPassword, type ProtectionSettings } from './protection.ts';
import { outputProblem } from './readBack.ts';
import { soundPage, truncated, undecodableContent } from '../../pages/node/hostileFiles.ts';

beforeAll(() => installNodeQpdf());

describe('reading a written file back', () => {
  const protection: ProtectionSettings = { userPassword: 'lesen', ownerPassword: 'chef', allowPrint: false, allowCopy: true, allowModify: false };
  // [what, bytes, pages expected, protection it was written with, the problem (null: sound)]
  const cases: [string, () => Promise<Uint8Array>, number, ProtectionSettings | null, RegExp | null][] = [
    ['a sound page', async () => soundPage(), 1, null, null],
    ['a sound page, encrypted, read with its password', async () => applyProtection(soundPage(), protection), 1, protection, null],
    ['a cut-off file', async () => truncated(soundPage(), 0.6), 1, null, /^the result does not open \(/],
    ['fewer pages than the operation made', async () => soundPage(), 2, null, /^the result has 1 pages instead of 2$/],
    ['a content stream that does not decode', async () => undecodableContent(), 1, null, /^the result holds data that does not decode/],
  ];
  it.each(cases)('%s', async (_what, make, pages, written, problem) => {
    const found = await outputProblem(await make(), { pages, ...(written ? { password: openingPassword(written) } : {}) });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
    // The engine's name for its file never reaches the message.
    expect(found ?? '').not.toMatch(/written\.pdf|this\.program/);
  });

  it('an encrypted result without its password does not pass', async () => {
    expect(await outputProblem(await applyProtection(soundPage(), protection), { pages: 1 })).toMatch(/does not open/);
  });
});
