// What one compressed stream of a document may inflate to in the renderer. pdf.js inflates fonts,
// page contents, character maps and images through the platform's DecompressionStream and keeps
// every piece until the end, so a small hostile file can ask for gigabytes: past the bound the
// stream is answered empty, and pdf.js then does without it (a font falls back to a standard one,
// a page's content or an image is left out). An error would not do: pdf.js answers it by inflating
// the same stream again on its own, without any bound.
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
