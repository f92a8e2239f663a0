// Windows PowerShell as the shell runs it: a fixed script text, hidden, without the user's profile
// and without interaction. powershell.exe joins everything after -Command into the command text, so
// nothing from outside may ever be an argument; a script that needs outside values reads them as
// data from a UTF-8 JSON job file whose path is in an environment variable. The scripts use single
// quotes only, since a double quote would need escaping on its way through the Windows command line.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CommandResult, CommandRunner } from './commandRunner.ts';

export const POWERSHELL = 'powershell.exe';

/** Names, paths and printers can hold Cyrillic letters: the console is switched to UTF-8 before
 * anything is written. */
export const PS_UTF8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';

export interface ScriptOptions {
  /** A single-threaded apartment, which the common dialogs need. */
  readonly sta?: boolean;
  /** Ends the script (and the window it shows) when it fires. */
  readonly signal?: AbortSignal;
}

/** The arguments that run a fixed script with UTF-8 output. */
export function powershellArgs(script: string, options: ScriptOptions = {}): string[] {
  return ['-NoProfile', '-NonInteractive', ...(options.sta ? ['-STA'] : []), '-Command', PS_UTF8 + script];
}

export const runPowerShell = (runner: CommandRunner, script: string, options: ScriptOptions = {}): Promise<CommandResult> =>
  runner.run(POWERSHELL, powershellArgs(script, options), { hidden: true, ...(options.signal ? { signal: options.signal } : {}) });

export interface JobFile {
  /** The environment variable the script reads the job file's path from. */
  readonly variable: string;
  /** A private folder the caller owns and removes; the job file is written into it. */
  readonly dir: string;
}

/** Runs a fixed script with its job in a JSON file, the only way outside values reach it. */
export async function runPowerShellJob(runner: CommandRunner, script: string, job: unknown, file: JobFile, options: ScriptOptions = {}): Promise<CommandResult> {
  const path = join(file.dir, 'job.json');
  await writeFile(path, JSON.stringify(job), 'utf8');
  return runner.run(POWERSHELL, powershellArgs(script, options), { hidden: true, env: { [file.variable]: path }, ...(options.signal ? { signal: options.signal } : {}) });
}

/** Why a script failed: the cause it gave itself (`said`), else what PowerShell wrote on its error
 * stream, else its exit code; a PowerShell that could not start says so. */
export function failureReason(r: CommandResult, said = ''): string {
  const stderr = r.stderr.replace(/^\uFEFF/, '').trim().split(/\r?\n/)[0]?.trim() ?? '';
  return r.error || said || stderr || `PowerShell ended with code ${r.code ?? 'none'}`;
}
