// Command-line arguments: positionals and --flags, with the failures a user can act on.

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface ParsedArgs {
  readonly positionals: readonly string[];
  readonly flags: ReadonlyMap<string, string | true>;
  /** Every value of each flag that may be given more than once, in order. */
  readonly lists?: ReadonlyMap<string, readonly string[]>;
}

/**
 * Parses `--name value`, `--name=value` and bare `--switch` flags. `switches` lists the flags that
 * take no value; every other flag needs one.
 */
export function parseArgs(argv: readonly string[], switches: readonly string[] = [], repeatable: readonly string[] = []): ParsedArgs {
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
  const lists = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!a.startsWith('--') || a === '--') {
      positionals.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    if (flags.has(name) && !repeatable.includes(name)) throw new UsageError(`--${name} is given twice`);
    if (switches.includes(name)) {
      if (eq > 0) throw new UsageError(`--${name} takes no value`);
      flags.set(name, true);
    } else {
      let v: string;
      if (eq > 0) {
        v = a.slice(eq + 1);
      } else {
        const next = argv[i + 1];
        if (next === undefined || (next.startsWith('--') && next.length > 2)) throw new UsageError(`--${name} needs a value`);
        v = next;
        i++;
      }
      flags.set(name, v);
      if (repeatable.includes(name)) lists.set(name, [...(lists.get(name) ?? []), v]);
    }
  }
  return { positionals, flags, lists };
}

export class Args {
  private readonly used = new Set<string>();
  constructor(private readonly parsed: ParsedArgs) {}

  get positionals(): readonly string[] {
    return this.parsed.positionals;
  }

  flag(name: string): string | undefined {
    this.used.add(name);
    const v = this.parsed.flags.get(name);
    if (v === true) throw new UsageError(`--${name} needs a value`);
    return v;
  }

  /** Every value of a flag the command lets be given more than once. */
  all(name: string): readonly string[] {
    this.used.add(name);
    return this.parsed.lists?.get(name) ?? [];
  }

  required(name: string): string {
    const v = this.flag(name);
    if (v === undefined || v === '') throw new UsageError(`--${name} is required`);
    return v;
  }

  has(name: string): boolean {
    this.used.add(name);
    return this.parsed.flags.has(name);
  }

  /** A whole number flag within [min, max]. */
  int(name: string, min: number, max: number, fallback?: number): number {
    const v = this.flag(name);
    if (v === undefined) {
      if (fallback === undefined) throw new UsageError(`--${name} is required`);
      return fallback;
    }
    if (!/^\d+$/.test(v)) throw new UsageError(`--${name} must be a whole number, not "${v}"`);
    const n = Number(v);
    if (n < min || n > max) throw new UsageError(`--${name} must be between ${min} and ${max}`);
    return n;
  }

  /** Positionals, exactly `count` of them (or at least `count` when `atLeast`). */
  files(count: number, what: string, atLeast = false): readonly string[] {
    const p = this.parsed.positionals;
    if (atLeast ? p.length < count : p.length !== count) {
      throw new UsageError(p.length < count ? `missing ${what}` : `unexpected argument "${p[count]}"`);
    }
    return p;
  }

  /** The same flags with `first` before the positionals: a command that runs another's operation. */
  withFirst(first: string): Args {
    return new Args({ ...this.parsed, positionals: [first, ...this.parsed.positionals] });
  }

  /** Fails on flags that the command never asked about. */
  finish(): void {
    for (const name of this.parsed.flags.keys()) {
      if (!this.used.has(name)) throw new UsageError(`unknown option --${name}`);
    }
  }
}
