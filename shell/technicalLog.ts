// The technical log: the program's recent errors, in the shell's memory only, cleaned of the user's home folder and
// of page capabilities, bounded in lines, line length and text, and shown or sent only with a problem report.

export const MAX_LINES = 300;
export const MAX_LINE = 1000;
/** The log text as shown and sent holds at most this many characters. */
export const MAX_TEXT = 40_000;

/** What the head line names and how lines are cleaned and stamped. */
export interface LogEnvironment {
  readonly version: string;
  /** The operating system's platform identifier and release. */
  readonly platform: string;
  readonly release: string;
  /** The runtime's name and version, as "Node.js 20.20.2". */
  readonly runtime: string;
  readonly home: string;
  readonly now: () => Date;
}

/** Where uncaught failures come from: the process, or a stand-in in tests. */
export interface FailureSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Every occurrence of the home folder replaced by "~". A home of "" or "/" is no folder to hide: replacing it would
 * rewrite every character or every slash, so the text is left as it is.
 */
export function withoutHome(text: string, home: string): string {
  const folder = home.replace(/[\\/]+$/, '');
  if (folder === '') return text;
  return text.split(folder).join('~');
}

/**
 * A page's console text without what addresses carry after their path: page addresses hold the page's capability
 * after # and a query may hold anything the page was given; neither may leave the computer.
 */
export function withoutAddressParts(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#'"<>()]*)[?#][^\s'"<>()]*/gi, '$1');
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

export class TechnicalLog {
  private readonly lines: string[] = [];
  private started = false;

  constructor(private readonly env: LogEnvironment) {}

  /**
   * Records a line: its time, then its text cleaned (home folder, address parameters) and cut to MAX_LINE
   * characters; the oldest line goes past MAX_LINES.
   */
  add(line: string): void {
    const text = withoutAddressParts(withoutHome(line, this.env.home)).slice(0, MAX_LINE);
    this.lines.push(`${this.env.now().toISOString()} ${text}`);
    if (this.lines.length > MAX_LINES) this.lines.splice(0, this.lines.length - MAX_LINES);
  }

  head(): string {
    const { version, platform, release, runtime } = this.env;
    return `Zelvix ${version} · ${platform} ${release} · ${runtime}`;
  }

  /**
   * The head line and the lines, oldest first. Past MAX_TEXT characters the oldest whole lines are dropped and the
   * head line stays, so that what is sent always says which program and system it came from.
   */
  text(): string {
    const head = this.head();
    let length = head.length;
    let from = this.lines.length;
    while (from > 0 && length + 1 + this.lines[from - 1]!.length <= MAX_TEXT) length += 1 + this.lines[--from]!.length;
    return [head, ...this.lines.slice(from)].join('\n');
  }

  /**
   * Begins recording what nothing in the shell caught: exceptions and rejections, each also given to `echo`. The
   * shell goes on running: its tabs hold the user's open documents.
   */
  start(source: FailureSource, echo?: (line: string) => void): void {
    if (this.started) return;
    this.started = true;
    const record = (e: unknown) => {
      const line = `main: ${describe(e)}`;
      this.add(line);
      echo?.(line);
    };
    source.on('uncaughtException', record);
    source.on('unhandledRejection', record);
  }
}
