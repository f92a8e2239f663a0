// The program in the freedesktop desktop: its autostart entry (started with the session, without
// a window) and its application entry for PDF files, which `xdg-mime` makes the default program.
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeAtomically } from './atomicFile.ts';
import { utf8, type CommandRunner } from './commandRunner.ts';
import type { LoginItem } from './quickStart.ts';

export const DESKTOP_FILE = 'zelvix.desktop';
export const PDF_MIME = 'application/pdf';

/** Characters after which an argument has to stand in double quotes in an Exec line. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted where it holds a reserved character, with `"`, `` ` ``, `$`
 * and `\` escaped inside the quotes, `%` doubled (it starts a field code), and then every
 * backslash doubled once more, since the whole line is a string value of the file.
 */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('a program path with a line break cannot go into a desktop entry');
  const field = arg.replaceAll('%', '%%');
  const quoted = field === '' || RESERVED.test(field) ? `"${field.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : field;
  return quoted.replaceAll('\\', '\\\\');
}

export function execLine(args: readonly string[]): string {
  return args.map(execArgument).join(' ');
}

export interface EntryOptions {
  /** The program and its fixed arguments. */
  readonly command: readonly string[];
  /** Field codes and switches after the command ("%F", "--background"), written as they are. */
  readonly tail: string;
  readonly comment: string;
  readonly mime?: string;
}

export function desktopEntry(o: EntryOptions): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zelvix',
    `Comment=${o.comment}`,
    `Exec=${execLine(o.command)} ${o.tail}`,
    'Terminal=false',
    'Categories=Office;Viewer;',
    ...(o.mime ? [`MimeType=${o.mime};`] : []),
    '',
  ].join('\n');
}

type Env = Readonly<Record<string, string | undefined>>;

/** XDG_CONFIG_HOME and XDG_DATA_HOME count only as absolute paths, as the XDG base directory rules say. */
const base = (env: Env, name: string, fallback: string[]): string => {
  const named = env[name];
  return named && named.startsWith('/') ? named : join(env.HOME || homedir(), ...fallback);
};
export const autostartPath = (env: Env): string => join(base(env, 'XDG_CONFIG_HOME', ['.config']), 'autostart', DESKTOP_FILE);
export const applicationPath = (env: Env): string => join(base(env, 'XDG_DATA_HOME', ['.local', 'share']), 'applications', DESKTOP_FILE);

/** The session starts the program with `--background` while the entry exists. */
export function xdgAutostart(env: Env, command: readonly string[]): LoginItem {
  return {
    async set(on) {
      const path = autostartPath(env);
      if (on) await writeAtomically(path, desktopEntry({ command, tail: '--background', comment: 'Quick start of Zelvix' }), 0o644);
      else await rm(path, { force: true });
    },
  };
}

/** The program's application entry, which lists it among the programs for PDF files. */
export async function installApplicationEntry(env: Env, command: readonly string[]): Promise<void> {
  await writeAtomically(applicationPath(env), desktopEntry({ command, tail: '%F', comment: 'PDF editor', mime: PDF_MIME }), 0o644);
}

/** The answer of the desktop's own query, never a guess from having asked. */
export async function isDefaultXdg(runner: CommandRunner): Promise<boolean> {
  const r = await runner.run('xdg-mime', ['query', 'default', PDF_MIME], { hidden: true });
  return r.code === 0 && utf8(r.stdout).trim() === DESKTOP_FILE;
}

/** Makes the program the default for PDF files and answers whether the desktop now says it is. */
export async function makeDefaultXdg(runner: CommandRunner, env: Env, command: readonly string[]): Promise<boolean> {
  await installApplicationEntry(env, command);
  await runner.run('xdg-mime', ['default', DESKTOP_FILE, PDF_MIME], { hidden: true });
  return isDefaultXdg(runner);
}
