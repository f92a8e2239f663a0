// A page drawn to a PNG in Node, through the renderer and @napi-rs/canvas.
import { createCanvas } from '@napi-rs/canvas';
import type { RendererDocument } from '../engine/pdfRenderer.ts';

type RenderArgs = Parameters<Awaited<ReturnType<RendererDocument['getPage']>>['render']>[0];

export async function renderPagePng(doc: RendererDocument, pageNumber: number, scale: number): Promise<Uint8Array> {
  const page = await doc.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: ctx, viewport } as unknown as RenderArgs).promise;
  page.cleanup();
  return new Uint8Array(await canvas.encode('png'));
}
