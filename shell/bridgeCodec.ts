// The wire form of bridge messages: JSON with its byte arrays sent after it, never inflated to text.
// [u32 little-endian JSON length][JSON][bytes…], where each byte array in the JSON is {"$b":[start,length]}.
// The pages' client scripts decode the same form.

export type Wire = null | boolean | number | string | Uint8Array | readonly Wire[] | { readonly [key: string]: Wire };

export function encodeWire(value: unknown): Uint8Array {
  const blobs: Uint8Array[] = [];
  let offset = 0;
  // The holder's own value, not the one toJSON made of it (a Buffer would become a list of numbers).
  const json = JSON.stringify(value ?? null, function (this: Readonly<Record<string, unknown>>, key: string, converted: unknown) {
    const v = key === '' ? converted : this[key];
    if (v instanceof Uint8Array) {
      blobs.push(v);
      const at = offset;
      offset += v.length;
      return { $b: [at, v.length] };
    }
    return converted;
  });
  const text = new TextEncoder().encode(json);
  const out = new Uint8Array(4 + text.length + offset);
  new DataView(out.buffer).setUint32(0, text.length, true);
  out.set(text, 4);
  let at = 4 + text.length;
  for (const b of blobs) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** Throws on a malformed message; byte arrays are views into the given buffer. */
export function decodeWire(bytes: Uint8Array): unknown {
  if (bytes.length < 4) throw new Error('bridge message too short');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + length > bytes.length) throw new Error('bridge message truncated');
  const base = 4 + length;
  const data = bytes.subarray(base);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(4, base)), (_key, v: unknown) => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && '$b' in v) {
      const span = (v as { $b: unknown }).$b;
      if (!Array.isArray(span) || span.length !== 2 || !span.every((n) => Number.isSafeInteger(n) && n >= 0)) throw new Error('bad byte span');
      const [start, len] = span as [number, number];
      if (start + len > data.length) throw new Error('byte span outside the message');
      return data.subarray(start, start + len);
    }
    return v;
  });
}
