// Every outside program the shell starts goes through here: a program name and an argument list,
// never a command line for a shell to parse, so nothing a tab sends can become a command.
import { spawn } from 'node:child_process';

export interface CommandOptions {
  /** No console window on Windows; every tool but the printer preferences runs hidden. */
  readonly hidden: boolean;
  /** Variables set on top of the shell's own environment (for example a fixed locale). */
  readonly env?: Readonly<Record<string, string>>;
  /** Ends a program that is still running when it fires (a dialog whose tab has gone); the
   * result then has no exit code. */
  readonly signal?: AbortSignal;
}

export interface CommandResult {
  /** The exit code, or null when the program could not be started or was killed. */
  readonly code: number | null;
  readonly stdout: Uint8Array;
  readonly stderr: string;
  /** Why the program could not be started, empty when it ran. */
  readonly error: string;
}

export interface CommandRunner {
  /** Runs the program to its end and collects what it wrote. */
  run(program: string, args: readonly string[], options: CommandOptions): Promise<CommandResult>;
  /** Starts the program and lets it go on by itself; false when it could not be started. */
  start(program: string, args: readonly string[], options: CommandOptions): Promise<boolean>;
}

export const utf8 = (bytes: Uint8Array): string => new TextDecoder().decode(bytes).replace(/^\uFEFF/, '');

export function processRunner(baseEnv: NodeJS.ProcessEnv = process.env): CommandRunner {
  const envOf = (o: CommandOptions): NodeJS.ProcessEnv => (o.env ? { ...baseEnv, ...o.env } : baseEnv);
  return {
    run(program, args, options) {
      return new Promise((done) => {
        const child = spawn(program, [...args], {
          stdio: ['ignore', 'pipe', 'pipe'], windowsHide: options.hidden, shell: false, env: envOf(options), signal: options.signal,
        });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let failed = '';
        child.stdout.on('data', (d: Buffer) => out.push(d));
        child.stderr.on('data', (d: Buffer) => err.push(d));
        child.on('error', (e) => (failed = e.message));
        child.on('close', (code) =>
          done({ code: failed ? null : code, stdout: new Uint8Array(Buffer.concat(out)), stderr: Buffer.concat(err).toString('utf8'), error: failed }),
        );
      });
    },
    start(program, args, options) {
      return new Promise((done) => {
        const child = spawn(program, [...args], { stdio: 'ignore', detached: true, windowsHide: options.hidden, shell: false, env: envOf(options) });
        child.once('error', () => done(false));
        child.once('spawn', () => {
          child.unref();
          done(true);
        });
      });
    },
  };
}
