// The Word export: each page rebuilt as a section of editable paragraphs with their fonts, sizes,
// colours and alignment, its tables (ruled with borders, aligned columns without) and its pictures
// cut from the drawn page.
import type { CancelToken } from '../../recognition/engine/cancelToken.ts';
import { openForEdit } from '../../workspace/engine/editableDocument.ts';
import { read as readPageContent, type PageContent, type TextShow } from '../../content/engine/contentReader.ts';
import { ruledTables, rulingLines, type RulingLines, type TableCell, type TableGrid } from '../../content/engine/rewrite/ruledTables.ts';
import { textLines, type TextLine, type TextSegment } from '../../content/engine/rewrite/textLines.ts';
import { sanitizeText } from '../../content/engine/rewrite/sanitizeText.ts';
import { faceOf, isBold, isItalic } from '../../content/engine/fonts/fontNames.ts';
import { rasterisePage, type RasterCanvas } from '../../printing/engine/printRaster.ts';
import { assignLines, unruledTables } from './officeTables.ts';
import { ExportCancelledError } from './presentationExport.ts';
import { scanGraphics, type Pixels } from './scanGraphics.ts';
import { displayedFrame } from './displayedFrame.ts';
import type { OfficePages } from './officePages.ts';
import { isRecognisedScan, joinRules, takeScanRules, SCAN_SCALE, type PageDrawer } from './scanRules.ts';

/**
 * One object shared by the pages that give no rules, so nothing may push into its arrays.
 */
const NO_RULES: RulingLines = { h: [], v: [] };

const SCALE = SCAN_SCALE;

/** What cuts pictures from a drawn page. */
export interface PictureCutter<C extends RasterCanvas> extends PageDrawer<C> {
  /** The part of the bitmap (pixels) as PNG. */
  readonly cropPng: (canvas: C, x: number, y: number, width: number, height: number) => Promise<Uint8Array>;
  /** Pixels with their transparency as PNG. */
  readonly pngOf: (pixels: Pixels) => Promise<Uint8Array>;
}

export interface DocumentExport<C extends RasterCanvas> {
  /** The pages' text items and viewports. */
  readonly pages: OfficePages;
  /**
   * Read for the page's drawing: fonts, colours, images and ruling lines. When it cannot be opened
   * the export still goes on from the text items, in Times New Roman and black, without pictures
   * or ruled tables.
   */
  readonly bytes: Uint8Array;
  /** Asked for only where a page has pictures to cut, so that a page of text alone never draws. */
  readonly pictures: () => Promise<PictureCutter<C>>;
  readonly progress?: (done: number, total: number) => void;
  /**
   * Looked at before each page, so a request made during a page takes effect when the next one
   * begins, and one made during the last page has no effect.
   */
  readonly token?: CancelToken;
}

/**
 * Rounds before it limits. NaN and both infinities give the fallback, not the nearer bound:
 * clamp(Infinity, 0, 600, 0) is 0. Where lo is above hi, hi wins.
 */
export function clamp(v: number, lo: number, hi: number, fallback: number): number {
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : fallback;
}

/**
 * The text can change because lineRuns and paragraphGroups build runs up piece by piece. A run
 * with tab set has empty text and is written as a tab character alone.
 */
interface Run {
  text: string;
  readonly font: string;
  readonly size: number;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly color: string;
  readonly tab: boolean;
}
type Style = Omit<Run, 'text' | 'tab'>;
type Align = 'left' | 'center' | 'right' | 'justify';

/**
 * A paragraph being gathered, its lines from the top down. The top is the first line's baseline,
 * not its upper edge, and the size is the first line's too. Tab positions are page points until
 * paragraphOf measures them from the box.
 */
interface Group {
  runs: Run[];
  readonly lines: TextLine[];
  align: Align;
  readonly top: number;
  readonly size: number;
  tabs: { x: number; right: boolean }[];
}

/**
 * The column that lines are set in, in points on the displayed page. The centre is kept apart from
 * the edges because body text is centred on the page, which need not be halfway between left and
 * right.
 */
interface Box {
  readonly left: number;
  readonly right: number;
  readonly centre: number;
  readonly inCell: boolean;
  readonly justified: boolean;
}

/** Lines on one baseline that do not overlap become one line. */
export function mergeBaselines(lines: readonly TextLine[]): TextLine[] {
  const out: TextLine[] = [];
  for (const line of [...lines].sort((a, b) => b.baseline - a.baseline || a.x0 - b.x0)) {
    // Baselines may differ by a fifth of the smaller size, at least 1.5 points: 2 points for 10
    // point text. The line must lie wholly left or right of what is joined so far, so one that
    // would fall in a gap inside a joined line stays a line of its own.
    const i = out.findIndex((m) => Math.abs(m.baseline - line.baseline) <= Math.max(1.5, 0.2 * Math.min(m.size, line.size)) && (line.x0 >= m.x1 - 0.5 || line.x1 <= m.x0 + 0.5));
    if (i < 0) {
      out.push(line);
      continue;
    }
    const m = out[i]!;
    const [a, b] = line.x0 >= m.x1 - 0.5 ? [m, line] : [line, m];
    // The baseline stays that of the first line taken, so the tolerance cannot creep downwards as
    // more lines join. Segments are kept from left to right, as lineRuns needs to measure the gaps
    // between them.
    out[i] = { ...m, text: `${a.text} ${b.text}`, segs: [...a.segs, ...b.segs], x0: Math.min(m.x0, line.x0), x1: Math.max(m.x1, line.x1), height: Math.max(m.height, line.height), size: Math.max(m.size, line.size) };
  }
  return out;
}

/**
 * Takes the style from the drawn text close to the line's baseline: first a piece that starts
 * within 2 points of the segment, or else the one starting nearest to it. Without any, the line's
 * own size is used in plain black Times New Roman.
 */
function styleOf(seg: TextSegment, line: TextLine, shows: readonly TextShow[]): Style {
  const near = shows.filter((s) => Math.abs(s.start[1] - line.baseline) <= Math.max(2, 0.4 * line.height));
  const show = near.find((s) => Math.abs(s.start[0] - seg.x) <= 2) ?? [...near].sort((p, q) => Math.abs(p.start[0] - seg.x) - Math.abs(q.start[0] - seg.x))[0];
  if (!show) return { font: 'Times New Roman', size: line.size, bold: false, italic: false, color: '000000' };
  const colour = /^#[0-9a-f]{6}$/i.test(show.color) ? show.color.slice(1) : '000000';
  return { font: faceOf(show.fontBase) ?? 'Times New Roman', size: show.size || line.size, bold: isBold(show.fontBase), italic: isItalic(show.fontBase), color: colour };
}

/**
 * A tab run never matches, so the text after a tab begins a new run. Added to the tab run it would
 * be lost, since paragraphOf writes no text for a tab.
 */
const sameStyle = (r: Run, s: Style): boolean => !r.tab && r.font === s.font && r.size === s.size && r.bold === s.bold && r.italic === s.italic && r.color === s.color;

/** The line's runs in their styles, with a tab where a gap stands for one. */
export function lineRuns(line: TextLine, shows: readonly TextShow[]): { runs: Run[]; tabs: { x: number; right: boolean }[] } {
  // The widest gap still read as a space: 21.6 points in 12 point text, and never under 10, so
  // that small print does not break into tabs.
  const limit = Math.max(1.8 * line.size, 10);
  const runs: Run[] = [];
  const tabs: { x: number; right: boolean }[] = [];
  let pending = '';
  let prevEnd: number | null = null;
  const add = (text: string, s: Style) => {
    const last = runs[runs.length - 1];
    if (last && sameStyle(last, s)) last.text += text;
    else runs.push({ ...s, text, tab: false });
  };
  for (const seg of line.segs.length > 0 ? line.segs : [{ text: line.text, x: line.x0, w: line.x1 - line.x0 }]) {
    // Blank segments leave prevEnd alone, so a gap is measured between visible texts. Their spaces
    // wait in pending for the next text, and are dropped if the gap turns out to be a tab.
    if (seg.text.trim() === '') {
      pending += seg.text;
      continue;
    }
    const s = styleOf(seg, line, shows);
    if (prevEnd !== null && seg.x - prevEnd > limit) {
      runs.push({ ...s, text: '', tab: true });
      tabs.push({ x: seg.x, right: false });
      add(seg.text.replace(/^\s+/, ''), s);
    } else {
      // Lines joined on one baseline keep their own segments: a gap between two of them is a space.
      const last = runs[runs.length - 1];
      // A space is added only if none is there already, in pending or on either side of the gap.
      // In a 10 point line a gap above 1.5 points counts; anything less is taken as letters of one
      // word.
      const apart = prevEnd !== null && pending === '' && seg.x - prevEnd > 0.15 * line.size && !/^\s/.test(seg.text) && !(last && /\s$/.test(last.text));
      add((apart ? ' ' : '') + pending + seg.text, s);
    }
    pending = '';
    prevEnd = seg.x + seg.w;
  }
  if (pending && runs.length > 0) runs[runs.length - 1]!.text += pending;
  // A line of blanks alone still gets a run, because paragraphGroups takes the first run of a line
  // without checking that there is one.
  if (runs.length === 0) runs.push({ ...styleOf({ text: line.text, x: line.x0, w: 0 }, line, shows), text: line.text, tab: false });
  return { runs, tabs };
}

/**
 * Goes through the lines once and either adds each to the last group or starts a new one, so they
 * must come sorted from the top down. Only the last line of the last group is compared.
 */
export function paragraphGroups(lines: readonly TextLine[], shows: readonly TextShow[], box: Box): Group[] {
  const groups: Group[] = [];
  for (const line of lines) {
    const { runs, tabs } = lineRuns(line, shows);
    const g = groups[groups.length - 1];
    const p = g?.lines[g.lines.length - 1];
    if (g && p) {
      const gap = p.baseline - line.baseline;
      const room = box.right - p.x1;
      const text = line.text.replace(/^\s+/, '');
      const firstWord = ((line.x1 - line.x0) * (/^\S*/.exec(text)![0].length)) / Math.max(text.length, 1);
      // If the line above had room for this word and still ended, the break was meant and a new
      // paragraph starts. For a 25 point word in 12 point body text that is room above 32.2
      // points. In justified text a shortfall above 14.4 points is enough, however long the word.
      const early = room > firstWord + 0.6 * line.size + (box.inCell ? 6 : 0) || (box.justified && room > Math.max(1.2 * p.size, 8));
      const tabRun = g.runs.findIndex((r) => r.tab);
      // At most four characters before a single left tab, as in "12.", are a list marker, whose
      // item may run on over further lines. Other lines with tabs take no continuation, so rows of
      // tabbed text stay apart.
      const marker = g.tabs.length === 1 && !g.tabs[0]!.right && g.runs.slice(0, tabRun).map((r) => r.text).join('').trim().length <= 4;
      // A line continues the paragraph only if it is below the last one by less than 1.7 line
      // heights, within 15% of its size, and starts under 40 points from the left edge. Centred
      // and right-aligned lines each stay a paragraph of their own.
      if (tabs.length === 0 && (g.tabs.length === 0 || marker) && !early && gap > 0 && gap < 1.7 * p.height && Math.abs(line.size - p.size) <= 0.15 * p.size && g.align !== 'center' && g.align !== 'right' && line.x0 - box.left < 40) {
        // The line break becomes a space, without which the last word of one line and the first of
        // the next would run together.
        g.runs.push({ ...runs[0]!, text: ' ', tab: false }, ...runs);
        g.lines.push(line);
        continue;
      }
    }
    let align: Align = 'left';
    const groupTabs = tabs.map((t) => ({ ...t }));
    if (groupTabs.length > 0) {
      const last = groupTabs[groupTabs.length - 1]!;
      // A short last piece that ends at the box's edge hangs from a right tab there. In a box from
      // 56 to 540, text from 500 to 538 ends 2 points short and is 38 wide, well under the limit
      // of 193.6, so its tab moves to 540.
      if (Math.abs(line.x1 - box.right) <= 6 && line.x1 - last.x < 0.4 * (box.right - box.left)) groupTabs[groupTabs.length - 1] = { x: box.right, right: true };
    } else if (Math.abs((line.x0 + line.x1) / 2 - box.centre) < (box.inCell ? 3 : 8) && line.x0 - box.left > (box.inCell ? 6 : 25)) align = 'center';
    else if (Math.abs(line.x1 - box.right) < (box.inCell ? 8 : 6) && line.x0 - box.left > (box.inCell ? 14 : 50)) align = 'right';
    groups.push({ runs, lines: [line], align, top: line.baseline, size: line.size, tabs: groupTabs });
  }
  for (const g of groups) {
    // Decided only when the groups are complete, since later lines may still join. The last line
    // is left out, as it may end anywhere, and a paragraph of one line is never justified.
    if (g.lines.length > 1 && g.align === 'left' && g.lines.slice(0, -1).every((l) => Math.abs(l.x1 - box.right) < 5)) g.align = 'justify';
  }
  return groups;
}

/**
 * A type alone: the library itself is loaded in writeDocument and handed to the helpers as d.
 */
type Docx = typeof import('docx');

function paragraphOf(d: Docx, g: Group, box: { left: number; right: number; inCell: boolean }, spaceBefore: number): InstanceType<Docx['Paragraph']> {
  const F = g.lines[0]!.x0;
  const O = g.lines.length > 1 ? Math.min(...g.lines.slice(1).map((l) => l.x0)) : F;
  const X = Math.max(...g.lines.map((l) => l.x1));
  // In a cell an indent may take only the width the text leaves free, less 1.5 points, or the text
  // would wrap where the page does not. Text 80 wide in a box of 100 can be indented by 18.5 at
  // most.
  const largest = box.inCell ? Math.max(0, box.right - box.left - (X - Math.min(F, O)) - 1.5) : Infinity;
  const indent = (v: number) => clamp(Math.min(v, largest) * 20, 0, 20000, 0);
  // In twentieths of a point, the unit of Word's indents. The left indent follows the later lines
  // and the first line is set against it: a first line at 56 with the others at 74 and the box at
  // 56 gives left 360 and hanging 360.
  const d20 = Math.round((F - O) * 20);
  const ind: { left?: number; firstLine?: number; hanging?: number; right?: number } = {};
  if (g.align === 'left' || g.align === 'justify') {
    ind.left = indent(O - box.left);
    if (d20 > 0) ind.firstLine = d20;
    else if (d20 < 0) ind.hanging = -d20;
    // A negative indent lets text that reaches past the box run into the margin by the same
    // amount, so that it does not wrap sooner than on the page.
    if (!box.inCell && X > box.right + 2) ind.right = -Math.round((X - box.right) * 20);
  } else if (g.align === 'right' && box.inCell) ind.right = indent(box.right - X);
  const lines = g.lines.length;
  const spacing: { before: number; line?: number; lineRule?: 'auto' } = { before: clamp(spaceBefore * 20, 0, 600, 0) };
  if (lines > 1) {
    // The mean distance of the baselines as a multiple of the text size, in 240ths: three 12 point
    // lines spread over 28.8 points have 14.4 each, which gives 288. One line has no distance to
    // measure and keeps the default.
    spacing.line = clamp(((g.lines[0]!.baseline - g.lines[lines - 1]!.baseline) / (lines - 1) / Math.max(g.size, 1)) * 240, 120, 960, 240);
    spacing.lineRule = 'auto';
  }
  const alignment = { left: d.AlignmentType.LEFT, center: d.AlignmentType.CENTER, right: d.AlignmentType.RIGHT, justify: d.AlignmentType.JUSTIFIED }[g.align];
  return new d.Paragraph({
    alignment,
    indent: ind,
    spacing,
    tabStops: g.tabs.map((t) => ({ type: t.right ? d.TabStopType.RIGHT : d.TabStopType.LEFT, position: clamp((t.x - box.left) * 20, 0, 31680, 0) })),
    children: g.runs.map((r) =>
      r.tab
        ? new d.TextRun({ children: [new d.Tab()] })
        : new d.TextRun({ text: sanitizeText(r.text), font: sanitizeText(r.font), size: clamp(r.size * 2, 2, 1584, 24), bold: r.bold, italics: r.italic, color: r.color }),
    ),
  });
}

const emptyParagraph = (d: Docx) => new d.Paragraph({ spacing: { before: 0, after: 0 }, children: [new d.TextRun({ text: '', size: 2 })] });

/** An empty paragraph exactly as high as the gap the page leaves above a table or a picture (they take no space before). */
const spacer = (d: Docx, gap: number) =>
  new d.Paragraph({ spacing: { before: 0, after: 0, line: clamp(gap * 20, 20, 20000, 20), lineRule: d.LineRuleType.EXACT }, children: [new d.TextRun({ text: '', size: 2 })] });

/**
 * The place in points on the displayed page, y upwards. writeDocument sorts pictures into floating
 * and flowing by object identity, so a copy of one would no longer be recognised.
 */
interface Picture {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly png: Uint8Array;
}

/**
 * The library takes image sizes in pixels at 96 to the inch, so a picture 144 points wide is given
 * as 192.
 */
function pictureParagraph(d: Docx, p: Picture, centred: boolean, indent: number) {
  return new d.Paragraph({
    alignment: centred ? d.AlignmentType.CENTER : d.AlignmentType.LEFT,
    indent: centred ? {} : { left: clamp(indent * 20, 0, 20000, 0) },
    children: [new d.ImageRun({ type: 'png', data: p.png, transformation: { width: Math.round(((p.x1 - p.x0) * 96) / 72), height: Math.round(((p.y1 - p.y0) * 96) / 72) } })],
  });
}

/**
 * The map must come from the assignment made with this very table, since cells are looked up by
 * identity; with the other map each cell would come out empty. K is the left edge of the page's
 * content, from which the table is indented.
 */
function tableOf(d: Docx, table: TableGrid, cells: Map<TableCell, TextLine[]>, shows: readonly TextShow[], K: number) {
  // At least one unit wide, so that a column too narrow to round to anything is still there for
  // the cells that span it.
  const widths = table.xs.slice(1).map((x, i) => Math.max(clamp((x - table.xs[i]!) * 20, 0, 40000, 0), 1));
  const border = table.ruled ? { style: d.BorderStyle.SINGLE, size: 4, color: '000000' } : { style: d.BorderStyle.NONE, size: 0, color: 'auto' };
  const rows = table.ys.slice(1).map((y, r) => {
    // Only cells that begin in this row: one that spans several rows is written once, in its top
    // row, with its rowSpan.
    const own = table.cells.filter((c) => c.row === r).sort((a, b) => a.col - b.col);
    return new d.TableRow({
      height: { value: Math.max(clamp((table.ys[r]! - y) * 20, 0, 40000, 0), 1), rule: d.HeightRule.ATLEAST },
      cantSplit: true,
      children: own.map((cell) => {
        const lines = [...(cells.get(cell) ?? [])].sort((a, b) => b.baseline - a.baseline || a.x0 - b.x0);
        // A ruled cell measures indents from its leftmost text, so the space between rule and text
        // is not counted as an indent on top of the cell margin. In an unruled one the 3.5 points
        // are that margin, 70 twentieths.
        const box = table.ruled
          ? { left: lines.length > 0 ? Math.min(...lines.map((l) => l.x0)) : cell.x0, right: cell.x1, inCell: true }
          : { left: cell.x0 + 3.5, right: cell.x1 - 3.5, inCell: true };
        const groups = paragraphGroups(lines, shows, { ...box, centre: (cell.x0 + cell.x1) / 2, justified: false });
        let prevBottom: number | null = null;
        const children = groups.map((g) => {
          // From the foot of the paragraph above to the estimated top of this one, at most 12
          // points. With 10 point lines on baselines 700 and 680 that is 697.5 less 689.5, so 8.
          // The first paragraph has none.
          const before = prevBottom === null ? 0 : Math.min(Math.max(0, prevBottom - (g.top + 0.95 * g.size)), 12);
          prevBottom = g.lines[g.lines.length - 1]!.baseline - 0.25 * g.size;
          return paragraphOf(d, g, box, before);
        });
        return new d.TableCell({
          width: { size: widths.slice(cell.col, cell.col + cell.colSpan).reduce((a, b) => a + b, 0), type: d.WidthType.DXA },
          ...(cell.colSpan > 1 ? { columnSpan: cell.colSpan } : {}),
          ...(cell.rowSpan > 1 ? { rowSpan: cell.rowSpan } : {}),
          margins: { top: 30, bottom: 30, left: 70, right: 70 },
          children: children.length > 0 ? children : [new d.Paragraph({})],
        });
      }),
    });
  });
  return new d.Table({
    layout: d.TableLayoutType.FIXED,
    columnWidths: widths,
    width: { size: widths.reduce((a, b) => a + b, 0), type: d.WidthType.DXA },
    indent: { size: clamp((table.x0 - K) * 20, 0, 20000, 0), type: d.WidthType.DXA },
    borders: { top: border, bottom: border, left: border, right: border, insideHorizontal: border, insideVertical: border },
    rows,
  });
}

/** The right edge of the text, and whether it is justified: the x1 most long lines share, when enough do. */
function rightEdge(rest: readonly TextLine[]): { J: number; justified: boolean } | null {
  if (rest.length === 0) return null;
  const span = Math.max(...rest.map((l) => l.x1)) - Math.min(...rest.map((l) => l.x0));
  // Short lines, such as headings and the ends of paragraphs, say little about the right edge, so
  // only lines wider than half the text's span are counted.
  const long = rest.filter((l) => l.x1 - l.x0 > span / 2);
  let best: { count: number; x1: number } | null = null;
  for (const l of long) {
    // Each long line gathers those ending within 3 points of it. The largest group wins, and of
    // equal groups the one further right.
    const group = long.filter((m) => Math.abs(m.x1 - l.x1) <= 3);
    const x1 = Math.max(...group.map((m) => m.x1));
    if (!best || group.length > best.count || (group.length === best.count && x1 > best.x1)) best = { count: group.length, x1 };
  }
  // At least three lines and 30% of the long ones must share the edge: 6 of 20, but 3 of 5.
  // Otherwise the edge is the furthest right that any line reaches.
  if (best && best.count >= Math.max(3, 0.3 * long.length)) return { J: best.x1, justified: true };
  return { J: Math.max(...rest.map((l) => l.x1)), justified: false };
}

/** Pictures cut from the drawn page where it draws images, and on a scan its stamps and signatures. */
async function pagePictures<C extends RasterCanvas>(
  x: DocumentExport<C>,
  n: number,
  content: PageContent | null,
  lines: readonly TextLine[],
  W: number,
  H: number,
  scan: boolean,
): Promise<{ pictures: Picture[]; graphics: Picture[]; rules: RulingLines }> {
  const images = content?.images ?? [];
  if (images.length === 0) return { pictures: [], graphics: [], rules: NO_RULES };
  // Images under 8 points on a side are left out, and on a scan also one covering more than 60% of
  // the page, which would put the scanned page itself behind or among its rebuilt text.
  const uses = images.filter((im) => {
    const w = im.rect.x1 - im.rect.x0;
    const h = im.rect.y1 - im.rect.y0;
    return w >= 8 && h >= 8 && !(scan && w * h > 0.6 * W * H);
  });
  const cut = await x.pictures();
  const page = await cut.doc.getPage(n);
  const canvas = await rasterisePage(page, { pixelsPerPoint: SCALE, rotate: false, gray: false, thicken: false, withForms: true, makeCanvas: cut.makeCanvas });
  try {
    const graphics: Picture[] = [];
    let rules = NO_RULES;
    if (scan) {
      const pixels = cut.pixelsOf(canvas);
      rules = takeScanRules(pixels, W);
      for (const g of scanGraphics(pixels, lines, SCALE, W, H)) {
        // A graphic that cannot be encoded is left out and the page goes on without it.
        const png = await cut.pngOf(g.pixels).catch(() => null);
        if (png) graphics.push({ x0: g.x0, y0: g.y0, x1: g.x1, y1: g.y1, png });
      }
    }
    const pictures: Picture[] = [];
    for (const im of uses) {
      // Cut to the page, so that the crop stays within the bitmap. An image wholly outside ends up
      // with no width or height and is skipped below.
      const r = { x0: Math.max(0, im.rect.x0), y0: Math.max(0, im.rect.y0), x1: Math.min(W, im.rect.x1), y1: Math.min(H, im.rect.y1) };
      const px = Math.floor(r.x0 * SCALE);
      // Bitmap rows count from the top while points count from the foot: on a page 800 high, a
      // picture whose upper edge is at 700 starts 100 points down, times the scale.
      const py = Math.floor((H - r.y1) * SCALE);
      const pw = Math.ceil((r.x1 - r.x0) * SCALE);
      const ph = Math.ceil((r.y1 - r.y0) * SCALE);
      if (pw < 1 || ph < 1) continue;
      const png = await cut.cropPng(canvas, px, py, pw, ph).catch(() => null);
      // Sized from its rectangle in points, not from its pixels at the drawing's resolution.
      if (png) pictures.push({ ...r, png });
    }
    return { pictures, graphics, rules };
  } finally {
    // Runs on failure as well, so that an error on one page does not leave its bitmap and page
    // data held.
    cut.release(canvas);
    page.cleanup();
  }
}

/** Each piece of text of the lines on its own: lines on one baseline are joined, across whatever stands between them. */
function linePieces(lines: readonly TextLine[]): TextLine[] {
  return lines.flatMap((l) => (l.segs.length > 0 ? l.segs.filter((g) => g.text.trim() !== '').map((g) => ({ ...l, x0: g.x, x1: g.x + g.w })) : [l]));
}

/** Whether text runs over the picture. */
function underText(p: Picture, lines: readonly TextLine[]): boolean {
  // Text is taken to reach from its baseline to three quarters of its size above it. Merely
  // touching the picture's edge does not count.
  return linePieces(lines).some((l) => l.x0 < p.x1 && l.x1 > p.x0 && l.baseline < p.y1 && l.baseline + 0.75 * l.size > p.y0);
}

/**
 * Whether the picture shares its height with text or a table that stands to its side: the flow of
 * a section holds one block after another, so such a picture is placed at its place on the page instead.
 */
export function standsBeside(p: Picture, lines: readonly TextLine[], tables: readonly TableGrid[]): boolean {
  const spans = [...linePieces(lines).map((l) => ({ x0: l.x0, x1: l.x1, y0: l.baseline - 0.25 * l.size, y1: l.baseline + 0.75 * l.size })), ...tables];
  // They must share more than 2 points of height, and the text or table must end or begin at the
  // picture's side, give or take a point. Text lying over the picture is not beside it, nor is a
  // line just above or below.
  return spans.some((b) => Math.min(b.y1, p.y1) - Math.max(b.y0, p.y0) > 2 && (b.x1 <= p.x0 + 1 || b.x0 >= p.x1 - 1));
}

/** The first paragraph of a page with floating pictures: a scan's graphics, and pictures beside text or tables, each where the page has it. */
function floatingGraphics(d: Docx, graphics: readonly Picture[], H: number, behind: ReadonlySet<Picture> = new Set()) {
  // Offsets are in EMU, 12,700 to the point, from the page's top left corner: an upper edge at 700
  // on a page 800 high gives 1,270,000. The paragraph that anchors the pictures is itself one
  // point high, so it hardly moves the flow.
  return new d.Paragraph({
    spacing: { before: 0, after: 0, line: 20, lineRule: d.LineRuleType.EXACT },
    children: [
      new d.TextRun({ text: '', size: 2 }),
      ...graphics.map(
        (g) =>
          new d.ImageRun({
            type: 'png',
            data: g.png,
            transformation: { width: Math.round(((g.x1 - g.x0) * 96) / 72), height: Math.round(((g.y1 - g.y0) * 96) / 72) },
            floating: {
              horizontalPosition: { relative: d.HorizontalPositionRelativeFrom.PAGE, offset: Math.round(g.x0 * 12700) },
              verticalPosition: { relative: d.VerticalPositionRelativeFrom.PAGE, offset: Math.round((H - g.y1) * 12700) },
              wrap: { type: d.TextWrappingType.NONE },
              allowOverlap: true,
              behindDocument: behind.has(g),
            },
          }),
      ),
    ],
  });
}

/**
 * Builds one section for each page, in page order. Text goes first to ruled tables, what remains
 * to unruled ones, and the rest becomes paragraphs; these, the tables and the flowing pictures are
 * then laid out from the top down. The result also reports the tables found and the number of
 * pictures.
 */
export async function writeDocument<C extends RasterCanvas>(x: DocumentExport<C>): Promise<{ bytes: Uint8Array; tables: { page: number; rows: number; cols: number; ruled: boolean }[]; pictures: number }> {
  const d = await import('docx');
  const pdf = await openForEdit(x.bytes).catch(() => null);
  const total = x.pages.count;
  const sections: ConstructorParameters<Docx['Document']>[0]['sections'][number][] = [];
  const found: { page: number; rows: number; cols: number; ruled: boolean }[] = [];
  let pictureCount = 0;
  for (let n = 1; n <= total; n++) {
    if (x.token?.requested) throw new ExportCancelledError();
    x.progress?.(n - 1, total);
    // The drawing is read while the page's text may still be on its way.
    const drawn = pdf ? await readPageContent(pdf, n - 1).catch(() => null) : null;
    const page = await x.pages.page(n);
    const [W, H] = [page.width, page.height];
    // Everything in the page as shown, where its size and its picture are.
    const frame = displayedFrame(page.transform, H);
    // The items are mapped before they are gathered into lines, so that on a rotated page lines
    // are found as they are read. Content is mapped by the same frame, without which styles, rules
    // and pictures would not match the text.
    const lines = mergeBaselines(textLines(frame.items(page.items)));
    let content: PageContent | null = null;
    try {
      content = drawn ? frame.content(drawn) : null;
    } catch {
      content = null;
    }
    const scan = isRecognisedScan(content, lines.length, W, H);
    // On a scan a DejaVu Sans name is replaced before any style is read from it, so its text is
    // set in the Times face instead; other pages keep their fonts.
    const shows = (content?.shows ?? []).map((s) => (scan && /dejavusans/i.test(s.fontBase) ? { ...s, fontBase: s.fontBase.replace(/dejavusans/i, 'TimesNewRoman') } : s));
    // A recognised scan's table rules are in its picture, found as it is drawn for its stamps and signatures.
    const cut = await pagePictures(x, n, content, lines, W, H, scan);
    pictureCount += cut.pictures.length + cut.graphics.length;
    let ruled: TableGrid[] = [];
    try {
      ruled = content ? ruledTables(joinRules(rulingLines(content.paths), cut.rules)) : [];
    } catch {
      // Without ruled tables the page is still written: its text goes on to the search for unruled
      // tables and to the paragraphs.
      ruled = [];
    }
    let first = assignLines(lines, ruled);
    // Grids under 30 points wide or 12 high are often mere decoration and stay only if some cell
    // holds text, which is why the lines are assigned once beforehand.
    const kept = ruled.filter((t) => t.x1 - t.x0 >= 30 && t.y1 - t.y0 >= 12) .concat(ruled.filter((t) => !(t.x1 - t.x0 >= 30 && t.y1 - t.y0 >= 12) && t.cells.some((c) => (first.cellLines.get(c) ?? []).length > 0)));
    // Lines are assigned again once a grid has been dropped, so that the cells and the remaining
    // lines belong to the tables kept.
    if (kept.length !== ruled.length) first = assignLines(lines, kept);
    const loose = unruledTables(first.rest).filter((t) => {
      // Two columns whose first holds nothing longer than three characters, such as "1." or "a)",
      // are a list and not a table. Their lines stay among the rest and become paragraphs with
      // tabs.
      if (t.xs.length - 1 !== 2) return true;
      const firstColumn = t.cells.filter((c) => c.col === 0);
      const probe = assignLines(first.rest, [t]);
      const texts = firstColumn.map((c) => (probe.cellLines.get(c) ?? []).map((l) => l.text).join(' ').trim()).filter((s) => s !== '');
      return !(texts.length > 0 && texts.every((s) => s.length <= 3));
    });
    const second = assignLines(first.rest, loose);
    const tables = [...kept, ...loose];
    const floating = [...cut.graphics, ...cut.pictures.filter((p) => standsBeside(p, lines, tables))];
    // A picture cut from under the page's text goes behind it, as the page draws it, so that it hides none of it.
    const under = new Set(floating.filter((p) => !cut.graphics.includes(p) && underText(p, lines)));
    const pictures = cut.pictures.filter((p) => !floating.includes(p));
    for (const t of tables) found.push({ page: n, rows: t.ys.length - 1, cols: t.xs.length - 1, ruled: t.ruled });
    const everything = [...lines.map((l) => ({ x0: l.x0, x1: l.x1 })), ...tables];
    // The left edge of all text and tables, from which every indent on the page is measured and
    // which becomes the left margin. An empty page takes 56 points.
    const K = everything.length > 0 ? Math.min(...everything.map((e) => e.x0)) : 56;
    const edge = rightEdge(second.rest);
    const J = edge?.J ?? (everything.length > 0 ? Math.max(...everything.map((e) => e.x1)) : W - 56);
    const box: Box = { left: K, right: J, centre: W / 2, inCell: false, justified: edge?.justified ?? false };
    const groups = paragraphGroups([...second.rest].sort((a, b) => b.baseline - a.baseline || a.x0 - b.x0), shows, box);
    // Each block is made only when the flow reaches it, because the space before a paragraph
    // depends on where the block above ended.
    type Block = { top: number; bottom: number; make: (before: number) => InstanceType<Docx['Paragraph']> | InstanceType<Docx['Table']>; table: boolean; paragraph: boolean };
    const blocks: Block[] = [
      ...groups.map((g) => ({ top: g.top + 0.95 * g.size, bottom: g.lines[g.lines.length - 1]!.baseline - 0.25 * g.size, make: (before: number) => paragraphOf(d, g, box, before), table: false, paragraph: true })),
      ...tables.map((t) => ({ top: t.y1, bottom: t.y0, make: () => tableOf(d, t, t.ruled ? first.cellLines : second.cellLines, shows, K), table: true, paragraph: false })),
      ...pictures.map((p) => ({ top: p.y1, bottom: p.y0, make: () => pictureParagraph(d, p, Math.abs((p.x0 + p.x1) / 2 - (K + J) / 2) <= 12, p.x0 - K), table: false, paragraph: false })),
    ].sort((a, b) => b.top - a.top);
    // The top margin reaches down to the first block, but stays between 18 and 56 points and under
    // 30% of the height. On a page 842 high with its first block at 760, the distance of 82
    // becomes 56, and the other 26 are left as the gap before that block.
    const T = Math.min(Math.max(blocks.length > 0 ? Math.min(H - blocks[0]!.top, 56) : 56, 18), 0.3 * H);
    let y = H - T;
    const children: (InstanceType<Docx['Paragraph']> | InstanceType<Docx['Table']>)[] = floating.length > 0 ? [floatingGraphics(d, floating, H, under)] : [];
    let previousTable = false;
    for (const b of blocks) {
      // The flow keeps each block at its height on the page, so that pictures placed on the page stand beside what they stood beside.
      const gap = Math.max(0, y - b.top);
      // Paragraphs carry the gap as their own space before; tables and pictures need a spacer. Two
      // tables in a row get one even without a gap, because Word joins tables that follow each
      // other directly.
      if (!b.paragraph && (gap > 1 || (b.table && previousTable))) children.push(spacer(d, gap));
      children.push(b.make(b.paragraph ? gap : 0));
      // Blocks may overlap on the page. The next gap is then held at zero, since the flow cannot
      // go back up.
      y = b.bottom;
      previousTable = b.table;
    }
    // Word expects a paragraph after a closing table, and a page without blocks still needs
    // something in its section. At one point type it takes hardly any room.
    if (blocks.length === 0 || previousTable) children.push(emptyParagraph(d));
    sections.push({
      properties: {
        page: {
          size: { width: Math.round(W * 20), height: Math.round(H * 20) },
          margin: {
            left: clamp(K * 20, 360, Math.round(0.4 * W * 20), 1134),
            right: clamp((W - J) * 20, 360, Math.round(0.4 * W * 20), 1134),
            top: clamp(T * 20, 360, Math.round(0.3 * H * 20), 1134),
            bottom: clamp(36 * 20, 360, Math.round(0.15 * H * 20), 1134),
            header: 0,
            footer: 0,
          },
        },
      },
      children,
    });
  }
  x.progress?.(total, total);
  const file = new d.Document({ sections });
  // If packing to an ArrayBuffer fails, the file is packed again as a Blob and read from there; an
  // error in that second attempt reaches the caller.
  const out = await d.Packer.toArrayBuffer(file).catch(async () => new Uint8Array(await (await d.Packer.toBlob(file)).arrayBuffer()));
  return { bytes: out instanceof Uint8Array ? out : new Uint8Array(out), tables: found, pictures: pictureCount };
}
