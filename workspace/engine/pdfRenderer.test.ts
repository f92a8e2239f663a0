import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { installNodeRenderer } from '../node/pdfjsNode.ts';
import { openRendererDocument } from './pdfRenderer.ts';

beforeAll(async () => {
  await installNodeRenderer();
});

async function pages(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) doc.addPage([200 + i, 300]);
  return doc.save();
}

describe('documents open side by side', () => {
  it('each reaches all its pages whichever was opened last, at once or one after the other', async () => {
    const [five, three] = await Promise.all([pages(5), pages(3)]);
    const together = await Promise.all([openRendererDocument(five), openRendererDocument(three)]);
    const after = await openRendererDocument(await pages(2));
    try {
      for (const doc of [...together, after]) {
        const last = await doc.getPage(doc.numPages);
        expect(last.getViewport({ scale: 1 }).width).toBe(200 + doc.numPages - 1);
      }
      await expect(after.getPage(3)).rejects.toThrow();
    } finally {
      await Promise.all([...together, after].map((d) => d.destroy()));
    }
  });
});
