// Reading a start's command line: the PDF files it names and its switches.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';

/** Arguments after the program itself, as the platform hands them over. */
export function pdfFilesOf(argv: readonly string[], cwd: string, isFile: (path: string) => boolean = existingFile): string[] {
  const out: string[] = [];
  for (const arg of argv.slice(1)) {
    if (!/\.pdf$/i.test(arg)) continue;
    const full = resolve(cwd, arg);
    if (isFile(full)) out.push(full);
  }
  return out;
}

export function existingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const hasSwitch = (argv: readonly string[], name: '--background' | '--prod'): boolean => argv.slice(1).includes(name);
