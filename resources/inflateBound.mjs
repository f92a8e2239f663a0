// What one compressed stream of a document may inflate to in the renderer. pdf.js inflates fonts,
// page contents, character maps and images through the platform's DecompressionStream and keeps
// every piece until the end, so a small hostile file can ask for gigabytes: past the bound the
// stream is answered empty, and pdf.js then does without it (a font falls back to a standard one,
// a page's content or an image is left out). An error would not do: pdf.js answers it by inflating
// the same stream again on its own, without any bound. Its own decoders (LZW, run-length, and
// Flate beneath another filter) grow one buffer for the whole stream: the copy of its worker that
// the pages run is given the same bound there (decoderBound).
export const MAX_INFLATED_BYTES = 128 * 1024 * 1024;

/** How much compressed input goes to the platform's inflater at a time: it inflates each piece it
 * is given whole, so a piece bounds what it may make before the bound is looked at again (Flate
 * makes at most about a thousand times its input). */
const PIECE = 16 * 1024;

/** Puts the bound in front of the scope's DecompressionStream; a scope without one is left alone. */
export function boundInflation(scope, limit = MAX_INFLATED_BYTES) {
  const Native = scope.DecompressionStream;
  if (typeof Native !== 'function' || Native.inflationBound !== undefined) return;
  class BoundedDecompressionStream {
    static inflationBound = limit;
    constructor(format) {
      const inner = new Native(format);
      const writer = inner.writable.getWriter();
      const reader = inner.readable.getReader();
      let past = false;
      this.writable = new scope.WritableStream({
        async write(chunk) {
          const bytes = ArrayBuffer.isView(chunk) ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength) : new Uint8Array(chunk);
          for (let at = 0; at < bytes.length && !past; at += PIECE) {
            await writer.ready;
            await writer.write(bytes.subarray(at, at + PIECE));
          }
        },
        close: () => (past ? undefined : writer.close()),
        abort: (reason) => writer.abort(reason),
      });
      this.readable = new scope.ReadableStream({
        async start(out) {
          const chunks = [];
          let total = 0;
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              total += value.byteLength;
              if (total > limit) {
                past = true;
                chunks.length = 0;
                await reader.cancel().catch(() => undefined);
                break;
              }
              chunks.push(value);
            }
          } catch (e) {
            out.error(e);
            return;
          }
          for (const chunk of chunks) out.enqueue(chunk);
          out.close();
        },
      });
    }
  }
  scope.DecompressionStream = BoundedDecompressionStream;
}

const GROWTH = /ensureBuffer\((\w+)\)\s*\{(\s*const \w+\s*=\s*this\.buffer;)/g;

/**
 * pdf.js's worker code with the bound put into the one place its decoders grow their buffer: a
 * stream that would grow past it fails there, and pdf.js does without it as with any broken
 * stream. Refuses a worker whose code no longer has that one place, so that a new pdf.js cannot
 * silently run without the bound.
 */
export function decoderBound(code, limit = MAX_INFLATED_BYTES) {
  const found = code.match(GROWTH) ?? [];
  if (found.length !== 1) throw new Error(`pdf.js worker: ${found.length} places where its decoders grow a buffer, expected one; the inflation bound cannot be put in`);
  return code.replace(GROWTH, (_, wanted, rest) => `ensureBuffer(${wanted}){if(${wanted}>${limit})throw new Error("a stream inflates past ${limit} bytes");${rest}`);
}
