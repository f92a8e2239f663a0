import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeQpdf } from '../node/qpdfNode.ts';
import { applyProtection, openingPassword, type ProtectionSettings } from './protection.ts';
import { outputProblem, readBackSaved, type OpenedDocument } from './readBack.ts';
import { crossReferenceLoop, soundPage, truncated, undecodableContent } from '../../pages/node/hostileFiles.ts';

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

describe('reading a saved document back', () => {
  const sound: OpenedDocument = { bytes: soundPage(), pages: 1 };
  const undecodable: OpenedDocument = { bytes: undecodableContent(), pages: 1 };
  const looped: OpenedDocument = { bytes: crossReferenceLoop(), pages: 1 };
  // [what, the saved bytes, the pages the tab shows, the document as it was opened, the refusal (null: saved)]
  const cases: [string, () => Uint8Array, number, OpenedDocument | null, RegExp | null][] = [
    ['a sound save of a sound document', soundPage, 1, sound, null],
    ['a sound document saved cut off', () => truncated(soundPage(), 0.6), 1, sound, /^the result does not open \(/],
    ['a sound document saved with data that does not decode', undecodableContent, 1, sound, /^the result holds data that does not decode/],
    ['a sound document saved with fewer pages than it shows', soundPage, 2, sound, /^the result has 1 pages instead of 2$/],
    ['a document without its opened form saved cut off', () => truncated(soundPage(), 0.6), 1, null, /^the result does not open \(/],
    // Damage the document came with is no fault of the save.
    ['a document whose content did not decode, saved as it was', undecodableContent, 1, undecodable, null],
    ['a document the engine could not open, saved as it was', crossReferenceLoop, 1, looped, null],
    ['a document whose content did not decode, saved cut off', () => truncated(undecodableContent(), 0.6), 1, undecodable, /^the result does not open \(/],
  ];
  it.each(cases)('%s', async (_what, make, pages, opened, refusal) => {
    const saved = readBackSaved(make(), { pages, protection: null }, opened);
    if (refusal === null) await expect(saved).resolves.toBeUndefined();
    else await expect(saved).rejects.toThrow(refusal);
  });
});
