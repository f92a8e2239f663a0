// Restoring stream data the object library cuts short. When a stream's /Length is an indirect object, the library
// looks for "endstream" instead and drops a final newline byte even when it belongs to the data, which breaks the
// checksum of compressed streams. The declared length is known after loading, so the data is taken again from the file.
import { PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFContext } from '@cantoo/pdf-lib';

const ENDSTREAM = [0x65, 0x6e, 0x64, 0x73, 0x74, 0x72, 0x65, 0x61, 0x6d];

function isWhite(b: number | undefined): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
}

function endsAt(file: Uint8Array, pos: number): boolean {
  let p = pos;
  while (p < file.length && isWhite(file[p])) p++;
  for (let i = 0; i < ENDSTREAM.length; i++) if (file[p + i] !== ENDSTREAM[i]) return false;
  return true;
}

const STREAM = [0x73, 0x74, 0x72, 0x65, 0x61, 0x6d];

/** Where stream data can begin in the file: after each "stream" keyword and its line end. One pass over the file. */
function streamDataStarts(file: Uint8Array): number[] {
  const starts: number[] = [];
  for (let p = file.indexOf(STREAM[0]!); p >= 0; p = file.indexOf(STREAM[0]!, p + 1)) {
    let same = true;
    for (let i = 1; i < STREAM.length && same; i++) same = file[p + i] === STREAM[i];
    if (!same || file[p - 3] === 0x65) continue; // "endstream"
    let q = p + STREAM.length;
    if (file[q] === 0x0d) q++;
    if (file[q] === 0x0a) q++;
    starts.push(q);
  }
  return starts;
}

/** Where `data` starts in `file` such that `length` bytes later the stream ends; -1 when nowhere. */
function findStreamStart(file: Uint8Array, starts: readonly number[], data: Uint8Array, length: number): number {
  for (const p of starts) {
    if (p + length > file.length) continue;
    let same = true;
    for (let i = 0; i < data.length && same; i++) same = file[p + i] === data[i];
    if (same && endsAt(file, p + length)) return p;
  }
  return -1;
}

/**
 * Puts back the bytes of every stream whose data is shorter or longer than its indirect /Length says. The places
 * where stream data can begin are found once, so the cost follows the file, not the file times its streams.
 */
export function repairStreamLengths(context: PDFContext, file: Uint8Array): number {
  let repaired = 0;
  let starts: number[] | null = null;
  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue;
    const lengthRef = obj.dict.get(PDFName.of('Length'));
    if (!(lengthRef instanceof PDFRef)) continue;
    const declared = context.lookup(lengthRef);
    if (!(declared instanceof PDFNumber)) continue;
    const length = declared.asNumber();
    const data = obj.contents;
    if (!Number.isInteger(length) || length < 0 || length === data.length) continue;
    let fixed: Uint8Array | undefined;
    if (length < data.length) {
      if (data.subarray(length).every((b) => isWhite(b))) fixed = data.slice(0, length);
    } else if (length - data.length <= 2) {
      starts ??= streamDataStarts(file);
      const start = findStreamStart(file, starts, data, length);
      if (start >= 0) fixed = file.slice(start, start + length);
    }
    if (fixed) {
      context.assign(ref, PDFRawStream.of(obj.dict, fixed));
      repaired++;
    }
  }
  return repaired;
}
