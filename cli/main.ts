// zelvix-cli: the editor's engines for batch work and scripting.
import { Args, parseArgs, UsageError } from './args.ts';
import { InputError } from './io.ts';
import type { CliCommand } from './commands/registry.ts';

/** A command as the dispatcher knows it before it runs: its module, and with it its engines, loads only then. */
export interface CommandEntry {
  readonly name: string;
  load(): Promise<CliCommand>;
}

export const COMMANDS: readonly CommandEntry[] = [
  { name: 'info', load: async () => (await import('./commands/info.ts')).infoCommand },
  { name: 'text', load: async () => (await import('./commands/text.ts')).textCommand },
  { name: 'render', load: async () => (await import('./commands/render.ts')).renderCommand },
  { name: 'rotate', load: async () => (await import('./commands/rotate.ts')).rotateCommand },
  { name: 'pages', load: async () => (await import('./commands/pages.ts')).pagesCommand },
  { name: 'crop', load: async () => (await import('./commands/pageDesign.ts')).cropCommand },
  { name: 'split', load: async () => (await import('./commands/pageDesign.ts')).splitCommand },
  { name: 'decorate', load: async () => (await import('./commands/pageDesign.ts')).decorateCommand },
  { name: 'annotate', load: async () => (await import('./commands/annotate.ts')).annotateCommand },
  { name: 'content', load: async () => (await import('./commands/content.ts')).contentCommand },
  { name: 'protect', load: async () => (await import('./commands/protect.ts')).protectCommand },
  { name: 'unprotect', load: async () => (await import('./commands/protect.ts')).unprotectCommand },
  { name: 'redact', load: async () => (await import('./commands/redact.ts')).redactCommand },
  { name: 'sanitize', load: async () => (await import('./commands/sanitize.ts')).sanitizeCommand },
  { name: 'search', load: async () => (await import('./commands/search.ts')).searchCommand },
  { name: 'fonts', load: async () => (await import('./commands/fonts.ts')).fontsCommand },
  { name: 'analyze', load: async () => (await import('./commands/analyze.ts')).analyzeCommand },
  { name: 'edit-text', load: async () => (await import('./commands/editText.ts')).editTextCommand },
  { name: 'ocr', load: async () => (await import('./commands/ocr.ts')).ocrCommand },
  { name: 'measure', load: async () => (await import('./commands/measure.ts')).measureCommand },
  { name: 'snap', load: async () => (await import('./commands/measure.ts')).snapCommand },
  { name: 'compare', load: async () => (await import('./commands/compare.ts')).compareCommand },
  { name: 'add-image', load: async () => (await import('./commands/addContent.ts')).addImageCommand },
  { name: 'add-bookmark', load: async () => (await import('./commands/addContent.ts')).addBookmarkCommand },
  { name: 'attach', load: async () => (await import('./commands/addContent.ts')).attachCommand },
  { name: 'stamp', load: async () => (await import('./commands/stamp.ts')).stampCommand },
  { name: 'print', load: async () => (await import('./commands/print.ts')).printCommand },
  { name: 'export', load: async () => (await import('./commands/export.ts')).exportCommand },
  { name: 'objects', load: async () => (await import('./commands/objects.ts')).objectsCommand },
  { name: 'edit-objects', load: async () => (await import('./commands/editObjects.ts')).editObjectsCommand },
  { name: 'optimize', load: async () => (await import('./commands/optimize.ts')).optimizeCommand },
];

/** The usage of every command, from the commands themselves (and so every engine loaded). */
export async function usageText(): Promise<string> {
  const commands = await Promise.all(COMMANDS.map((c) => c.load()));
  return ['usage: zelvix-cli COMMAND ...', ...commands.map((c) => `  zelvix-cli ${c.usage}`)].join('\n') + '\n';
}

// The built tool carries the usage text, taken from the commands when it was built, so that
// --help loads none of them; run from the sources, the commands give it.
declare const ZELVIX_CLI_USAGE: string | undefined;
const builtUsage = typeof ZELVIX_CLI_USAGE === 'string' ? ZELVIX_CLI_USAGE : undefined;

/** Runs one command line; returns the exit status. Failures print one line on standard error. */
export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(builtUsage ?? (await usageText()));
    return name === undefined ? 2 : 0;
  }
  const entry = COMMANDS.find((c) => c.name === name);
  if (!entry) {
    process.stderr.write(`zelvix-cli: unknown command "${name}" (zelvix-cli --help lists them)\n`);
    return 2;
  }
  const command = await entry.load();
  try {
    const args = new Args(parseArgs(rest, command.switches ?? [], command.repeatable ?? []));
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
