// The operations the edit layer changes a page with, each one undoable edit of that page through the
// document controller: rewriting a paragraph, moving, replacing and removing pictures, paths and text.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { Rect } from '../engine/contentReader.ts';
import { editObjects, type ObjectChanges } from '../engine/edit/objectEdits.ts';
import { fetchFontFiles } from '../engine/fonts/fontFiles.ts';
import { SystemFonts } from '../engine/fonts/systemFonts.ts';
import type { AnalysedParagraph, PageAnalysis } from '../engine/rewrite/analyze.ts';
import { editBlock as rewriteBlock, type EditGeometry } from '../engine/rewrite/editBlock.ts';
import type { LineFormat } from '../engine/rewrite/layout.ts';
import type { StyledRun } from '../engine/rewrite/runs.ts';
import { pageAnalysis } from './pageAnalysis.ts';

let tabFonts: { files: ReturnType<typeof fetchFontFiles>; system: SystemFonts } | null = null;

/**
 * Called only when a block is rewritten, so moving or deleting objects never sets up the fonts.
 */
function rewriteFonts(app: TabApp) {
  tabFonts ??= {
    files: fetchFontFiles((url) => fetch(new URL(url, document.baseURI))),
    system: new SystemFonts(app.host?.systemFont ? (face, bold, italic) => app.host!.systemFont!(face, bold, italic) : null),
  };
  return tabFonts;
}

export interface ContentEdit {
  /**
   * Changes with the page's content stamp and with the paragraph mode, so a caller can tell when
   * an earlier analysis no longer applies.
   */
  stamp(page: number): string;
  /**
   * Rejects when no document is open.
   */
  analyze(page: number): Promise<PageAnalysis>;
  editBlock(page: number, paragraph: AnalysedParagraph, runs: readonly StyledRun[], format: LineFormat, geometry: EditGeometry): Promise<boolean>;
  moveImage(page: number, index: number, rect: Rect): Promise<boolean>;
  deleteImage(page: number, index: number): Promise<boolean>;
  /**
   * The three lists travel in one change set, so a mixed selection is removed by a single edit and
   * comes back with a single undo.
   */
  deleteObjects(page: number, paragraphs: readonly AnalysedParagraph[], images: readonly number[], paths: readonly number[]): Promise<boolean>;
  replaceImage(page: number, index: number, file: Uint8Array): Promise<boolean>;
}

export function contentEdit(app: TabApp): ContentEdit {
  // Shared path of the picture, path and deletion operations: one applyEdit call each, recorded in
  // the history and marked as local to this page. Its promise is returned unchanged, so the caller
  // sees the controller's result.
  const objects = (page: number, changes: ObjectChanges) => app.doc.applyEdit((bytes) => editObjects(bytes, page, changes), { history: true, localPage: page });
  // Read afresh on each call, so a mode switch takes effect without building a new ContentEdit.
  const paragraphMode = () => app.frame.getState().paragraphMode;
  return {
    // A document stamp of 7 gives "7.p" in paragraph mode and "7.l" in line mode.
    stamp: (page) => `${app.doc.stamp(page)}.${paragraphMode() ? 'p' : 'l'}`,
    analyze: (page) => {
      const { handle } = app.doc.getState();
      if (!handle) return Promise.reject(new Error('no document is open'));
      // Passes the document's own stamp, without the mode suffix, because the mode goes along as a
      // separate argument.
      return pageAnalysis(() => app.doc.parsedDocument(), handle, page, app.doc.stamp(page), paragraphMode() ? 'paragraph' : 'line');
    },
    // Bypasses the shared objects helper: the rewriter takes the document controller itself, along
    // with the fonts it may need for the new text.
    editBlock: (page, paragraph, runs, format, geometry) => rewriteBlock(app.doc, page, paragraph, runs, format, geometry, rewriteFonts(app)),
    moveImage: (page, index, rect) => objects(page, { moveImages: [{ index, rect }] }),
    deleteImage: (page, index) => objects(page, { deleteImages: [index] }),
    deleteObjects: (page, paragraphs, images, paths) => objects(page, { deleteParagraphs: paragraphs, deleteImages: images, deletePaths: paths }),
    replaceImage: (page, index, file) => objects(page, { replaceImages: [{ index, picture: file }] }),
  };
}
