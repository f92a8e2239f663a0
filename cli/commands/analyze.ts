// zelvix-cli analyze: the paragraphs (or lines) of a page as the editor offers them for rewriting.
import type { CliCommand } from './registry.ts';
import { analysedPageArg } from '../analysedPage.ts';
import { lineBox, paragraphBox } from '../../content/engine/rewrite/paragraphBoxes.ts';

const round = (v: number) => Math.round(v * 100) / 100;

export const analyzeCommand: CliCommand = {
  name: 'analyze',
  usage: 'analyze FILE --page N [--mode paragraph|line] [--password P]',
  async run(args, io) {
    const { analysis } = await analysedPageArg(args);
    const records = analysis.paragraphs.map((p, index) => ({
      index,
      box: paragraphBox(p).map(round),
      align: p.align,
      lines: p.lines.map((l) => ({ text: l.text, box: lineBox(l).map(round) })),
      runs: p.runs,
    }));
    io.out(records.length === 0 ? '[]\n' : `[\n${records.map((r) => '  ' + JSON.stringify(r)).join(',\n')}\n]\n`);
  },
};
