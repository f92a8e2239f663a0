// zelvix-cli objects: what the content editor offers on a page: paragraphs, pictures and drawn paths.
import type { CliCommand } from './registry.ts';
import { jsonLists } from '../jsonLists.ts';
import { analysedPageArg } from '../analysedPage.ts';
import { paragraphBox } from '../../content/engine/rewrite/paragraphBoxes.ts';
import type { Rect } from '../../content/engine/contentReader.ts';

/**
 * Keeps two decimals: 12.3456 becomes 1234.56, rounds to 1235 and comes out as 12.35.
 */
const round = (v: number) => Math.round(v * 100) / 100;
const box = (r: Rect) => [r.x0, r.y0, r.x1, r.y1].map(round);


export const objectsCommand: CliCommand = {
  name: 'objects',
  usage: 'objects FILE --page N [--mode paragraph|line] [--password P]',
  async run(args, io) {
    const { analysis } = await analysedPageArg(args);
    // The index is the paragraph's place in analysis.paragraphs, counted from 0, while pictures
    // and paths bring an index of their own. Runs are joined with nothing between them, so a space
    // shows up only where a run holds one.
    const paragraphs = analysis.paragraphs.map((p, index) => ({ index, box: paragraphBox(p).map(round), text: p.runs.map((r) => r.text).join('') }));
    const images = analysis.images.map((im) => ({ index: im.index, rect: box(im.rect) }));
    const paths = analysis.paths.map((p) => ({ index: p.index, rect: box(p.rect), filled: p.filled }));
    io.out(jsonLists([['paragraphs', paragraphs], ['images', images], ['paths', paths]]));
  },
};
