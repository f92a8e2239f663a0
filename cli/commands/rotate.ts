import type { CliCommand } from './registry.ts';
import { pagesCommand } from './pages.ts';

/**
 * `rotate` is `pages rotate`: the same transformation as the editor's rotation, and protected files
 * opened and written protected again as the editor's Save does.
 */
export const rotateCommand: CliCommand = {
  name: 'rotate',
  usage: 'rotate FILE --pages RANGE --angle 90|180|270 --out PDF [--password P|-]',
  run: (args, io) => pagesCommand.run(args.withFirst('rotate'), io),
};
