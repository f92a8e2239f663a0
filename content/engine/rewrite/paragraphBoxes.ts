// Where a line and a paragraph lie on the page, for reporting them and for judging what an edit touched.
import type { TextLine } from './textLines.ts';
import type { TextParagraph } from './paragraphs.ts';

export type Box = readonly [number, number, number, number];

/** From below the descenders to above the accents of the line's largest text. */
export function lineBox(line: TextLine): Box {
  return [line.x0, line.baseline - 0.3 * line.size, line.x1, line.baseline + 0.95 * line.size];
}

export function paragraphBox(p: TextParagraph): Box {
  const boxes = p.lines.map(lineBox);
  return [
    Math.min(p.left + Math.min(0, p.indent), ...boxes.map((b) => b[0])),
    Math.min(...boxes.map((b) => b[1])),
    Math.max(p.right, ...boxes.map((b) => b[2])),
    Math.max(...boxes.map((b) => b[3])),
  ];
}
