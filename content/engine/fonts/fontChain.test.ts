/*
 * Runs the path from font bytes to fonts in a saved PDF on real files: unpacking WOFF, taking one
 * face out of a collection, judging the embedding permission, then choosing a font for each
 * character. Two helpers build the inputs no file supplies, a changed fsType and a collection, by
 * editing bytes in memory. The chain tests make a new document and FontEmbedding each time but
 * share one file source. Where a document is saved, its bytes are read back with outside tools, so
 * the assertions cover what was written as well as the keys chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import fontkit, { type Font } from '@cantoo/fontkit';
import { PDFDocument } from '@cantoo/pdf-lib';
import { nodeFontFiles } from '../../../workspace/node/fontFiles.ts';
import { qpdfCheck, popplerText } from '../../node/testPdf.ts';
import { pdffonts } from '../../node/pdffonts.ts';
import { mayEmbed } from './embeddingPermission.ts';
import { FontEmbedding, fontForCharacter } from './fontChain.ts';
import { collectionFace, isWoff, toSfnt, woffToSfnt } from './sfnt.ts';
import { SystemFonts } from './systemFonts.ts';

/**
 * One source for all tests: the chain caches parsed shipped fonts by the identity of this
 * function, so later tests reuse what earlier ones parsed.
 */
const files = nodeFontFiles();

/**
 * The throw narrows fontkit's result to one font, and also fails a test whose code handed back a
 * whole collection.
 */
function single(bytes: Uint8Array): Font {
  const font = fontkit.create(bytes);
  if ('fonts' in font) throw new Error('a collection');
  return font;
}

/** A copy of a TrueType file with another OS/2 fsType. */
function withFsType(ttf: Uint8Array, fsType: number): Uint8Array {
  // The view below starts at byte 0 of the buffer, so the copy must own its buffer; writing
  // through a shared one would change the source font.
  const out = ttf.slice();
  const view = new DataView(out.buffer);
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    // Table records are 16 bytes each after a 12-byte header, with the tag at 0 and the table's
    // offset at 8. The fsType is the 16-bit value at byte 8 of the OS/2 table.
    const rec = 12 + 16 * i;
    if (String.fromCharCode(...out.subarray(rec, rec + 4)) === 'OS/2') view.setUint16(view.getUint32(rec + 8) + 8, fsType);
  }
  return out;
}

/** A font collection holding the given TrueType files, each face's tables copied after the directories. */
function collection(faces: readonly Uint8Array[]): Uint8Array {
  const dirs = faces.map((f) => 12 + 16 * new DataView(f.buffer, f.byteOffset).getUint16(4));
  // Table data begins after the header, one 4-byte offset per face and all directories. Two faces
  // of 10 tables each give 12 + 8 + 2 × 172 = 364.
  let at = 12 + 4 * faces.length + dirs.reduce((a, b) => a + b, 0);
  const dataStart = at;
  const chunks: Uint8Array[] = [];
  const headers: Uint8Array[] = [];
  for (const face of faces) {
    const view = new DataView(face.buffer, face.byteOffset);
    const count = view.getUint16(4);
    const dir = face.slice(0, 12 + 16 * count);
    const dirView = new DataView(dir.buffer);
    for (let i = 0; i < count; i++) {
      const rec = 12 + 16 * i;
      const offset = view.getUint32(rec + 8);
      const length = view.getUint32(rec + 12);
      // Offsets in a collection count from the start of the whole file, so each record is pointed
      // at the table's new place.
      dirView.setUint32(rec + 8, at);
      // Tables start on 4-byte boundaries: a length of 13 takes 16 bytes, a length of 12 stays 12.
      const padded = new Uint8Array((length + 3) & ~3);
      padded.set(face.subarray(offset, offset + length));
      chunks.push(padded);
      at += padded.length;
    }
    headers.push(dir);
  }
  const out = new Uint8Array(at);
  const v = new DataView(out.buffer);
  out.set([0x74, 0x74, 0x63, 0x66]);
  v.setUint32(4, 0x00010000);
  v.setUint32(8, faces.length);
  let dirAt = 12 + 4 * faces.length;
  headers.forEach((h, i) => {
    v.setUint32(12 + 4 * i, dirAt);
    out.set(h, dirAt);
    dirAt += h.length;
  });
  let dataAt = dataStart;
  // The chunks go out in the order they were given offsets, so dataAt passes through the same
  // values as at did.
  for (const c of chunks) {
    out.set(c, dataAt);
    dataAt += c.length;
  }
  return out;
}

describe('font files as a PDF can hold them', () => {
  it('unpacks a shipped WOFF face to a TrueType file with the same glyphs and widths', async () => {
    const woff = await files('tinos-cyrillic-700-italic.woff');
    const sfnt = await woffToSfnt(woff);
    expect(isWoff(sfnt)).toBe(false);
    // fontkit reads WOFF directly, so the packed file serves as the reference for the unpacked
    // one.
    const [packed, plain] = [single(woff), single(sfnt)];
    expect(plain.type).toBe('TTF');
    expect(plain.postscriptName).toBe(packed.postscriptName);
    expect(plain.characterSet).toEqual(packed.characterSet);
    for (const c of 'Жизнь №1') expect(plain.glyphForCodePoint(c.codePointAt(0)!)!.advanceWidth).toBe(packed.glyphForCodePoint(c.codePointAt(0)!)!.advanceWidth);
  });

  // The collection has no bold italic face. Asking for both yields the bold one, so weight counts
  // before slant.
  it.each([
    [false, false, 'DejaVuSans'],
    [true, false, 'DejaVuSans-Bold'],
    [true, true, 'DejaVuSans-Bold'],
    [false, true, 'DejaVuSans-Oblique'],
  ])('takes the face of a collection asked for with bold %s, italic %s: %s', async (bold, italic, name) => {
    const ttc = collection([await files('DejaVuSans.ttf'), await files('DejaVuSans-Bold.ttf'), await files('DejaVuSans-Oblique.ttf')]);
    expect(single(collectionFace(ttc, bold, italic)).postscriptName).toBe(name);
    expect(single(await toSfnt(ttc, bold, italic)).postscriptName).toBe(name);
  });
});

describe('the embedding permission of a font', () => {
  // One forbidding bit is enough: 0x0208 masked with 0x0302 leaves 0x0200, so the permissive
  // 0x0008 does not help.
  it.each([
    [0, true],
    [0x0002, false],
    [0x0004, true],
    [0x0008, true],
    [0x0100, false],
    [0x0200, false],
    [0x0008 | 0x0200, false],
  ])('fsType %i: may embed %s', async (fsType, allowed) => {
    expect(mayEmbed(withFsType(await files('DejaVuSerif.ttf'), fsType))).toBe(allowed);
  });

  it('refuses what is not a font', async () => {
    expect(mayEmbed(new Uint8Array(64))).toBe(false);
    // The first 300 bytes keep the TrueType header but lose table data the directory points to,
    // unlike the zeros above, which have no font header.
    expect(mayEmbed((await files('DejaVuSerif.ttf')).subarray(0, 300))).toBe(false);
  });
});

describe('the font chain of a run', () => {
  it('draws Latin, Cyrillic and Greek of one serif run from the Tinos subsets and DejaVu Sans, and embeds only those used', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const fonts = new FontEmbedding(doc, files, new SystemFonts(null), 'test');
    const chain = await fonts.chainFor({ family: 'serif', face: 'Times New Roman', bold: false, italic: false });
    const keyOf = (c: string) => fontForCharacter(chain, c.codePointAt(0)!)?.key;
    // α (U+03B1) lies outside both web subsets and falls to the last member; 中 is in none, so the
    // null result becomes undefined.
    expect(['A', 'я', 'α', '中'].map(keyOf)).toEqual([
      'web:tinos-latin-400-normal.woff',
      'web:tinos-cyrillic-400-normal.woff',
      'last',
      undefined,
    ]);
    const page = doc.addPage([300, 100]);
    let x = 10;
    for (const [text, c] of [['Tea ', 'T'], ['чай ', 'ч'], ['αβ', 'α']] as const) {
      const member = fontForCharacter(chain, c.codePointAt(0)!)!;
      page.drawText(text, { x, y: 50, size: 12, font: await member.embedded() });
      // widthOf measures at size 1, so the advance is multiplied by the drawn size of 12.
      x += member.widthOf(text) * 12;
    }
    const bytes = await doc.save();
    expect(qpdfCheck(bytes)).toBeNull();
    expect(popplerText(bytes).trim()).toBe('Tea чай αβ');
    const listed = pdffonts(bytes);
    expect(listed.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['DejaVuSans', 'Tinos-Regular', 'Tinos-Regular']);
    expect(listed.every((f) => f.embedded && f.subset && f.unicode)).toBe(true);
    // The two subsets of one web font are told apart by their tags.
    expect(new Set(listed.map((f) => f.name)).size).toBe(3);
  });

  it.each([
    [0, 'system:georgia|1|0'],
    [0x0002, 'web:tinos-latin-700-normal.woff'],
    [0x0100, 'web:tinos-latin-700-normal.woff'],
    [0x0200, 'web:tinos-latin-700-normal.woff'],
  ])('puts a system face with fsType %i first only when it may be embedded; the host is asked once', async (fsType, first) => {
    const serifBold = withFsType(await files('DejaVuSerif-Bold.ttf'), fsType);
    const lookup = vi.fn(async () => serifBold);
    // Shared by both rounds, while each round's FontEmbedding starts with an empty member map.
    // Only this object can spare the host a second request.
    const system = new SystemFonts(lookup);
    for (let round = 0; round < 2; round++) {
      const doc = await PDFDocument.create({ updateMetadata: false });
      const fonts = new FontEmbedding(doc, files, system, 'test');
      const chain = await fonts.chainFor({ family: 'serif', face: 'Georgia', bold: true, italic: false });
      // The face is lowercased in the key, so this spelling finds the member already made.
      await fonts.chainFor({ family: 'serif', face: 'georgia', bold: true, italic: false });
      expect(fontForCharacter(chain, 65)!.key).toBe(first);
    }
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('takes the asked face out of a collection the host gives', async () => {
    const ttc = collection([await files('DejaVuSans.ttf'), await files('DejaVuSans-Bold.ttf')]);
    const doc = await PDFDocument.create({ updateMetadata: false });
    const fonts = new FontEmbedding(doc, files, new SystemFonts(async () => ttc), 'test');
    const bold = fontForCharacter(await fonts.chainFor({ family: 'sans', face: 'Verdana', bold: true, italic: false }), 87)!;
    const regular = fontForCharacter(await fonts.chainFor({ family: 'sans', face: 'Verdana', bold: false, italic: false }), 87)!;
    // Divided by the font's 2048 units per em to match widthOf, which measures at size 1.
    const advance = async (file: string) => single(await files(file)).glyphForCodePoint(87)!.advanceWidth / 2048;
    expect([bold.key, bold.widthOf('W')]).toEqual(['system:verdana|1|0', await advance('DejaVuSans-Bold.ttf')]);
    expect([regular.key, regular.widthOf('W')]).toEqual(['system:verdana|0|0', await advance('DejaVuSans.ttf')]);
    const page = doc.addPage([200, 60]);
    page.drawText('W', { x: 10, y: 20, size: 20, font: await bold.embedded() });
    const bytes = await doc.save();
    expect(qpdfCheck(bytes)).toBeNull();
    // Both faces were in chains, but only the bold one had embedded() called, so it alone is in
    // the file.
    expect(pdffonts(bytes).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toEqual(['DejaVuSans-Bold']);
  });

  it('leaves out a system face the host fails to give, and asks for no face when the run has none', async () => {
    // systemMember awaits the bytes outside its try block, so the chain survives only if
    // SystemFonts turns this rejection into no bytes.
    const lookup = vi.fn(async () => {
      throw new Error('host gone');
    });
    const doc = await PDFDocument.create({ updateMetadata: false });
    const fonts = new FontEmbedding(doc, files, new SystemFonts(lookup), 'test');
    const chain = await fonts.chainFor({ family: 'sans', face: 'Calibri', bold: false, italic: true });
    expect(chain.members.map((m) => m.key)).toEqual(['web:arimo-latin-400-italic.woff', 'web:arimo-cyrillic-400-italic.woff', 'last']);
    // A null face skips the system lookup altogether, which keeps the count below at one.
    await fonts.chainFor({ family: 'mono', face: null, bold: false, italic: false });
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});
