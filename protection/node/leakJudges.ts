// Where outside programs still find a word in a file: its text as poppler extracts it, every object and stream as
// qpdf decompresses them, the raw bytes, and the objects (strings and names) in qpdf's JSON view.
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
  if (holds(qpdfOut(bytes, ['--json=2', '--json-stream-data=none'], password))) places.push('json');
  return places;
}
