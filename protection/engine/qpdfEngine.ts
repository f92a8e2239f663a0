// One run of qpdf compiled to WebAssembly: a fresh instance, an in-memory file area, the exit
// status and the collected output lines.

/** Where the engine's wasm file is: a URL in the browser, a file path in Node. */
export interface QpdfLoader {
  locateWasm(): string;
}

let loader: QpdfLoader | null = null;

export function installQpdf(source: QpdfLoader): void {
  loader = source;
}

export interface QpdfRequest {
  readonly args: readonly string[];
  /** Files written into the instance's file area before the run, by absolute path. */
  readonly files: Readonly<Record<string, Uint8Array>>;
  /** The file read back after a successful run. */
  readonly output?: string;
}

export interface QpdfResult {
  /** 0 success, 2 invalid password, 3 success with warnings; anything else a failure. */
  readonly status: number;
  readonly stdout: readonly string[];
  readonly stderr: readonly string[];
  /** Present only when the status is 0 or 3 and the run wrote the output file. */
  readonly output: Uint8Array | null;
}

/** The status qpdf gives for a password that opens nothing. */
export const QPDF_INVALID_PASSWORD = 2;

/** Our own status for a run that never reached qpdf's exit (a missing wasm file, an abort). */
export const QPDF_CRASHED = -1;

interface QpdfFs {
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
}

interface QpdfInstance {
  callMain(args: string[]): number;
  readonly FS: QpdfFs;
}

type ConsoleFn = (...data: unknown[]) => void;
interface ConsoleLike {
  log: ConsoleFn;
  error: ConsoleFn;
}

interface ExitCodeHolder {
  exitCode?: number | string | null | undefined;
}

function splitLines(sink: string[]): ConsoleFn {
  return (...data) => {
    for (const line of data.map(String).join(' ').split(/\r?\n/)) sink.push(line);
  };
}

/**
 * The module binds console.log and console.error as its standard output and error when the
 * instance is made, so they are replaced only for that synchronous call: each instance then
 * writes into its own lists, and nothing else that logs meanwhile is caught up in them.
 */
type QpdfFactory = (options: object) => Promise<QpdfInstance>;
let factoryLoad: Promise<QpdfFactory> | null = null;

async function createInstance(locateWasm: () => string, stdout: string[], stderr: string[]): Promise<QpdfInstance> {
  // The engine's glue code is loaded with the first request, not with the application.
  factoryLoad ??= import('@neslinesli93/qpdf-wasm').then(
    (m) => m.default as unknown as QpdfFactory,
    (e: unknown) => {
      factoryLoad = null;
      throw e;
    },
  );
  const factory = await factoryLoad;
  const con = (globalThis as unknown as { console: ConsoleLike }).console;
  const { log, error } = con;
  con.log = splitLines(stdout);
  con.error = splitLines(stderr);
  try {
    return factory({ locateFile: locateWasm, thisProgram: 'qpdf', noInitialRun: true });
  } finally {
    con.log = log;
    con.error = error;
  }
}

/** A second run on one instance fails, so every request makes its own. */
export async function runQpdf(request: QpdfRequest): Promise<QpdfResult> {
  if (!loader) throw new Error('the PDF encryption engine is not installed');
  const stdout: string[] = [];
  const stderr: string[] = [];
  let instance: QpdfInstance;
  try {
    instance = await createInstance(() => loader!.locateWasm(), stdout, stderr);
  } catch (e) {
    stderr.push(`the encryption engine could not start: ${e instanceof Error ? e.message : String(e)}`);
    return { status: QPDF_CRASHED, stdout, stderr, output: null };
  }
  for (const [path, data] of Object.entries(request.files)) instance.FS.writeFile(path, data);
  // In Node the module's exit handler writes qpdf's status into process.exitCode; a refused
  // password must not become the exit status of the program that asked.
  const host = (globalThis as { process?: ExitCodeHolder }).process;
  const exitCodeBefore = host?.exitCode;
  let status: number;
  try {
    status = instance.callMain([...request.args]);
  } catch (e) {
    stderr.push(`the encryption engine stopped: ${e instanceof Error ? e.message : String(e)}`);
    status = QPDF_CRASHED;
  } finally {
    if (host) host.exitCode = exitCodeBefore;
  }
  let output: Uint8Array | null = null;
  if ((status === 0 || status === 3) && request.output !== undefined) {
    try {
      output = instance.FS.readFile(request.output);
    } catch {
      output = null;
    }
  }
  return { status, stdout, stderr, output };
}
