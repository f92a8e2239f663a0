// The tool's subcommands. Each names itself, says how it is called, and runs on parsed arguments.
import type { Args } from '../args.ts';

export interface CliOutput {
  /** Standard output (data the caller asked for). */
  out(text: string): void;
}

export interface CliCommand {
  readonly name: string;
  readonly usage: string;
  /** Flags that take no value. */
  readonly switches?: readonly string[];
  /** Flags that may be given more than once. */
  readonly repeatable?: readonly string[];
  run(args: Args, io: CliOutput): Promise<void>;
}
