import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import fontkit from '@cantoo/fontkit';
import { PDFDocument } from '@cantoo/pdf-lib';
import { writerFontkit } from './overlayWriterFontkit.ts';
import { FONTS_DIR } from '../node/fontFiles.ts';

const SANS = new Uint8Array(readFileSync(`${FONTS_DIR}DejaVuSans.ttf`));

/** fontkit whose fonts count the full layouts they run. */
function countingFontkit(): typeof fontkit & { layouts: number } {
  const counting = {
    ...fontkit,
    layouts: 0,
    create: ((bytes: Uint8Array) => {
      const font = fontkit.create(bytes);
      if (!('layout' in font)) return font;
      const real = font.layout.bind(font);
      Object.defineProperty(font, 'layout', {
        value: (...args: Parameters<typeof font.layout>) => {
          counting.layouts++;
          return real(...args);
        },
      });
      return font;
    }) as typeof fontkit.create,
  };
  return counting;
}

const glyphsOf = (run: { glyphs: readonly { id: number; codePoints: readonly number[] }[] }) =>
  run.glyphs.map((g) => `${g.id}:${g.codePoints.join('+')}`);

describe('glyphs for the writer’s texts', () => {
  // Texts no substitution of the font touches: the plain mapping is the layout's answer.
  const plain = ['Подпись 12', 'и дата 7.01.2026', '52,9 мм', '5 см²', 'Hello (world) [x] {y}', 'ΑΒΓ αβγ', '± → ∑ € №', 'бгдпт', '1/2', '', ' '];
  // Texts the layout changes: ligatures, marks composed or turned, an ignorable, right to left,
  // Arabic joining, a fraction slash.
  const shaped = ['file', 'office', 'i\u0307', 'i\u0308', 'a\u0301', 'T\u0303', 'x\u00ADy', 'שלום', 'مرحبا', '1\u20442'];
  // What users type besides: words right to left and mixed, emoji beyond the first plane with
  // modifiers and joiners, characters the font lacks, a lone surrogate, a text longer than 16 K.
  const hard = [
    'и\u0306 е\u0308 ё',
    'שלום עולם',
    'abc שלום 123',
    'مرحبا بالعالم',
    'знак 😀 👍🏽 👨\u200D👩\u200D👧',
    'текст 中文 ☃ \u{10FFFD}',
    'до\u00ADма a\u200Db\uFEFF',
    'a\uD800b\uDC00',
  ];
  const long = 'Длинная строка, file и office. '.repeat(600);

  it.each([...plain, ...shaped, ...hard])('%j: the same glyphs, with the same characters, as the full layout', (text) => {
    const reference = fontkit.create(SANS);
    const quick = writerFontkit(fontkit).create(SANS);
    if (!reference || !('layout' in reference) || !quick || !('layout' in quick) || quick instanceof Promise) throw new Error('not a font');
    expect(glyphsOf(quick.layout(text))).toEqual(glyphsOf(reference.layout(text)));
  });

  it('a text longer than 16 K characters: the same glyphs as the full layout', () => {
    const reference = fontkit.create(SANS);
    const quick = writerFontkit(fontkit).create(SANS);
    if (!reference || !('layout' in reference) || !quick || !('layout' in quick) || quick instanceof Promise) throw new Error('not a font');
    expect(glyphsOf(quick.layout(long))).toEqual(glyphsOf(reference.layout(long)));
    expect(glyphsOf(quick.layout(long.replace(/file|office/g, 'plain')))).toEqual(glyphsOf(reference.layout(long.replace(/file|office/g, 'plain'))));
  });

  it('runs the full layout only for texts it could change, once each', () => {
    const counting = countingFontkit();
    const quick = writerFontkit(counting).create(SANS);
    if (!quick || !('layout' in quick) || quick instanceof Promise) throw new Error('not a font');
    for (const text of plain) quick.layout(text);
    expect(counting.layouts).toBe(0);
    for (const text of [...shaped, ...shaped]) quick.layout(text);
    expect(counting.layouts).toBe(shaped.length);
  });

  // The angle and the fixed pitch go into the font descriptor; a WOFF file takes fontkit's own way.
  it.each(['DejaVuSans.ttf', 'DejaVuSans-Oblique.ttf', 'DejaVuSansMono.ttf', 'arimo-cyrillic-400-italic.woff'])(
    'the library encodes, measures and embeds %s the same through it',
    async (file) => {
      const bytes = new Uint8Array(readFileSync(`${FONTS_DIR}${file}`));
      const written = async (kit: typeof fontkit | ReturnType<typeof writerFontkit>) => {
        const doc = await PDFDocument.create({ updateMetadata: false });
        doc.registerFontkit(kit);
        const font = await doc.embedFont(bytes, { subset: true, customName: 'ABCDEF+Font' });
        const texts = [...plain, ...shaped, ...hard, long].map((t) => [font.encodeText(t).toString(), font.widthOfTextAtSize(t, 10)]);
        doc.addPage().drawText('Подпись office', { font, size: 12 });
        return { texts, bytes: await doc.save() };
      };
      const [reference, quick] = [await written(fontkit), await written(writerFontkit(fontkit))];
      expect(quick.texts).toEqual(reference.texts);
      expect(Buffer.from(quick.bytes).equals(Buffer.from(reference.bytes))).toBe(true);
    },
  );

  it.each(['DejaVuSans.ttf', 'DejaVuSans-Oblique.ttf', 'DejaVuSansMono.ttf'])('%s: the post header read from the file is fontkit’s', (file) => {
    const bytes = new Uint8Array(readFileSync(`${FONTS_DIR}${file}`));
    const reference = fontkit.create(bytes);
    const quick = writerFontkit(fontkit).create(bytes);
    if (!('layout' in reference) || !quick || !('layout' in quick) || quick instanceof Promise) throw new Error('not a font');
    const post = (f: object) => Reflect.get(f, 'post') as { isFixedPitch: number; italicAngle: number; version: number };
    expect([quick.italicAngle, post(quick).isFixedPitch, post(quick).italicAngle]).toEqual([
      reference.italicAngle,
      post(reference).isFixedPitch,
      post(reference).italicAngle,
    ]);
    // The rest of the table is still there, decoded by fontkit.
    expect(post(quick).version).toBe(post(reference).version);
  });
});
