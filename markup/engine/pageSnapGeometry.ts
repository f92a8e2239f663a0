// The snap geometry of one page of a parsed document, read from what its content draws.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { read } from '../../content/engine/contentReader.ts';
import { EMPTY_SNAP_GEOMETRY, snapGeometry, type SnapGeometry } from './snapping.ts';

/** Never fails: a page whose content cannot be read has nothing to snap to. */
export async function pageSnapGeometry(document: PDFDocument, pageIndex: number): Promise<SnapGeometry> {
  try {
    return snapGeometry((await read(document, pageIndex)).paths);
  } catch {
    return EMPTY_SNAP_GEOMETRY;
  }
}
