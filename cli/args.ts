// Command-line arguments: positionals and --flags, with the failures a user can act on.

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface ParsedArgs {
  readonly positionals: readonly string[];
  readonly flags: ReadonlyMap<string, string | true>;
}

/**
 * Parses `--name value`, `--name=value` and bare `--switch` flags. `switches` lists the flags that
 * take no value; every other flag needs one.
 */
export function parseArgs(argv: readonly string[], switches: readonly string[] = []): ParsedArgs {
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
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
    if (flags.has(name)) throw new UsageError(`--${name} is given twice`);
    if (switches.includes(name)) {
      if (eq > 0) throw new UsageError(`--${name} takes no value`);
      flags.set(name, true);
    } else if (eq > 0) {
      flags.set(name, a.slice(eq + 1));
    } else {
      const v = argv[i + 1];
      if (v === undefined || (v.startsWith('--') && v.length > 2)) throw new UsageError(`--${name} needs a value`);
      flags.set(name, v);
      i++;
    }
  }
  return { positionals, flags };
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
    return new Args({ positionals: [first, ...this.parsed.positionals], flags: this.parsed.flags });
  }

  /** Fails on flags that the command never asked about. */
  finish(): void {
    for (const name of this.parsed.flags.keys()) {
      if (!this.used.has(name)) throw new UsageError(`unknown option --${name}`);
    }
  }
}
