import { beforeAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { installNodeQpdf } from '../node/qpdfNode.ts';
import { applyProtection, openingPassword, type ProtectionSettings } from './protection.ts';
import { outputProblem } from './readBack.ts';
import { rawPdf, soundPage, truncated } from '../../pages/node/hostileFiles.ts';

beforeAll(() => installNodeQpdf());

/** A page whose content stream claims Flate data that is not: no reader can draw it. */
function undecodableContent(): Uint8Array {
  const good = deflateSync(Buffer.from('BT /F1 24 Tf 40 90 Td (Cut short) Tj ET')).toString('latin1');
  const broken = good.slice(0, 6) + 'XXXXXXXX' + good.slice(14);
  return rawPdf(
    {
      1: '<< /Type /Catalog /Pages 2 0 R >>',
      2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      3: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R >>',
      4: { dict: '/Filter /FlateDecode', data: broken },
    },
    1,
  );
}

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
