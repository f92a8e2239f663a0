// Where outside programs still find a word in a file: its text as poppler extracts it, every object and stream as
// qpdf decompresses them, the raw bytes, and every object the file holds in qpdf's JSON view.
import { spawnSync } from 'node:child_process';
import { run, withFile } from './pdfJudges.ts';

export type LeakPlace = 'pdftotext' | 'qdf' | 'raw' | 'json';

function qpdfOut(bytes: Uint8Array, args: readonly string[], password?: string): string {
  return withFile(bytes, (p) => {
    const r = spawnSync('qpdf', [...args, ...(password === undefined ? [] : [`--password=${password}`]), p, '-'], { maxBuffer: 1 << 30 });
    if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf ${args.join(' ')} failed: ${r.stderr.toString()}`);
    return r.stdout.toString('latin1');
  });
}

interface QpdfJsonObject {
  readonly value?: unknown;
  readonly stream?: { readonly dict?: unknown; readonly data?: string };
}

/**
 * Every object the file holds as qpdf lists it (those nothing reaches included), dictionaries and arrays as JSON and
 * streams decoded, one after another: what any reader of the file could get at.
 */
export function qpdfObjectsText(bytes: Uint8Array, password?: string): string {
  const json = JSON.parse(qpdfOut(bytes, ['--json=2', '--json-stream-data=inline', '--decode-level=all'], password)) as { qpdf: [unknown, Record<string, QpdfJsonObject>] };
  const parts: string[] = [];
  for (const [key, obj] of Object.entries(json.qpdf[1])) {
    if (!key.startsWith('obj:')) continue;
    parts.push(key, JSON.stringify(obj.value ?? obj.stream?.dict ?? null));
    if (obj.stream?.data !== undefined) parts.push(Buffer.from(obj.stream.data, 'base64').toString('latin1'));
  }
  return parts.join('\n');
}

/** The places among the four that hold the word, compared without case. */
export function placesHolding(bytes: Uint8Array, word: string, password?: string): LeakPlace[] {
  const w = word.toLowerCase();
  const holds = (text: string) => text.toLowerCase().includes(w);
  const places: LeakPlace[] = [];
  const text = withFile(bytes, (p) => run('pdftotext', [...(password === undefined ? [] : ['-upw', password]), p, '-']));
  if (text.status !== 0) throw new Error(`pdftotext failed: ${text.stderr}`);
  if (holds(text.stdout)) places.push('pdftotext');
  if (holds(qpdfOut(bytes, ['--qdf', '--object-streams=disable', '--decode-level=all'], password))) places.push('qdf');
  if (holds(Buffer.from(bytes).toString('latin1'))) places.push('raw');
  if (holds(qpdfObjectsText(bytes, password))) places.push('json');
  return places;
}
