// zelvix-cli: the editor's engines for batch work and scripting.
import { Args, parseArgs, UsageError } from './args.ts';
import { InputError } from './io.ts';
import type { CliCommand } from './commands/registry.ts';
import { infoCommand } from './commands/info.ts';
import { textCommand } from './commands/text.ts';
import { renderCommand } from './commands/render.ts';
import { rotateCommand } from './commands/rotate.ts';
import { pagesCommand } from './commands/pages.ts';
import { annotateCommand } from './commands/annotate.ts';
import { contentCommand } from './commands/content.ts';
import { protectCommand, unprotectCommand } from './commands/protect.ts';
import { searchCommand } from './commands/search.ts';

export const COMMANDS: readonly CliCommand[] = [infoCommand, textCommand, renderCommand, rotateCommand, pagesCommand, annotateCommand, contentCommand, protectCommand, unprotectCommand, searchCommand];

function usage(): string {
  return ['usage: zelvix-cli COMMAND ...', ...COMMANDS.map((c) => `  zelvix-cli ${c.usage}`)].join('\n') + '\n';
}

/** Runs one command line; returns the exit status. Failures print one line on standard error. */
export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(usage());
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    process.stderr.write(`zelvix-cli: unknown command "${name}" (zelvix-cli --help lists them)\n`);
    return 2;
  }
  try {
    const args = new Args(parseArgs(rest, command.switches ?? []));
    await command.run(args, { out: (t) => process.stdout.write(t) });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`zelvix-cli ${name}: ${e.message}\nusage: zelvix-cli ${command.usage}\n`);
      return 2;
    }
    if (e instanceof InputError) {
      process.stderr.write(`zelvix-cli ${name}: ${e.message}\n`);
      return 1;
    }
    const msg = e instanceof Error ? e.message : String(e);
    process.stderr.write(`zelvix-cli ${name}: ${msg.split('\n')[0]}\n`);
    return 1;
  }
}
