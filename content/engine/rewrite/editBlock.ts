// The rewrite an editor commits: a paragraph of several lines rewritten as a paragraph, a single
// line as a line, through the document's edit pipeline so that it can be undone.
import type { EditOptions } from '../../../workspace/engine/documentController.ts';
import type { WriteMode } from '../../../workspace/engine/editableDocument.ts';
import type { LineFormat } from './layout.ts';
import type { TextParagraph } from './paragraphs.ts';
import { rewriteLine, rewriteParagraph, type RewriteFonts } from './rewrite.ts';
import type { StyledRun } from './runs.ts';

/** Moves of the paragraph's box (dy upwards) and of its left and right edges. */
export interface EditGeometry {
  readonly dx: number;
  readonly dy: number;
  readonly dl: number;
  readonly dr: number;
}

export const NO_MOVE: EditGeometry = { dx: 0, dy: 0, dl: 0, dr: 0 };

export interface EditPipeline {
  applyEdit(transform: (bytes: Uint8Array) => Promise<Uint8Array>, options: EditOptions): Promise<boolean>;
}

/** The rewrite of a paragraph as a transformation of the document's bytes. */
export function blockRewrite(
  pageNumber: number,
  paragraph: TextParagraph,
  runs: readonly StyledRun[],
  format: LineFormat,
  geometry: EditGeometry,
  fonts: RewriteFonts,
  mode: WriteMode = 'append',
) {
  return (bytes: Uint8Array): Promise<Uint8Array> =>
    paragraph.lines.length > 1
      ? rewriteParagraph(
          bytes,
          pageNumber,
          {
            lines: paragraph.lines,
            left: paragraph.left + geometry.dx + geometry.dl,
            indent: paragraph.indent,
            right: paragraph.right + geometry.dx + geometry.dr,
            dy: geometry.dy,
          },
          runs,
          format,
          fonts,
          mode,
        )
      : rewriteLine(bytes, pageNumber, paragraph.lines[0]!, runs, format, fonts, mode);
}

/** The rewrite as an undoable edit of the document, only its page drawn and analysed again. */
export function editBlock(pipeline: EditPipeline, ...rewrite: Parameters<typeof blockRewrite>): Promise<boolean> {
  return pipeline.applyEdit(blockRewrite(...rewrite), { history: true, localPage: rewrite[0] });
}
