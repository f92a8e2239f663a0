// Flate for the writer's many small streams: appearances of a few hundred bytes and one content
// stream a page. A general deflater sets up 64 KB of match tables and builds Huffman trees for each
// stream, which costs far more than compressing a few hundred bytes; here the match tables are
// sized to the input and the block uses the fixed Huffman codes, so the cost follows the length.
//
//   zlibDeflate(bytes) → a zlib stream (RFC 1950) holding one fixed-code deflate block (RFC 1951),
//                        what /FlateDecode reads.

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289,
  16385, 24577,
];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

const MIN_MATCH = 3;
const MAX_MATCH = 258;
const WINDOW = 32768;
/** Candidates tried for each position: for these short, repetitive streams more find nothing better. */
const MAX_CHAIN = 8;

function reversed(code: number, bits: number): number {
  let r = 0;
  for (let i = 0; i < bits; i++) r |= ((code >> i) & 1) << (bits - 1 - i);
  return r;
}

/** The fixed literal/length codes, bit-reversed since deflate sends Huffman codes high bit first. */
const LITERAL_CODE = new Uint16Array(288);
const LITERAL_BITS = new Uint8Array(288);
for (let s = 0; s < 288; s++) {
  const [base, first, bits] = s < 144 ? [0x30, 0, 8] : s < 256 ? [0x190, 144, 9] : s < 280 ? [0, 256, 7] : [0xc0, 280, 8];
  LITERAL_CODE[s] = reversed(base + s - first, bits);
  LITERAL_BITS[s] = bits;
}
const DISTANCE_CODE = new Uint8Array(30);
for (let d = 0; d < 30; d++) DISTANCE_CODE[d] = reversed(d, 5);

/** For each match length: its symbol's code and length with the extra bits already joined on. */
const LENGTH_CODE = new Uint32Array(MAX_MATCH + 1);
const LENGTH_BITS = new Uint8Array(MAX_MATCH + 1);
for (let i = 0; i < LENGTH_BASE.length; i++) {
  const symbol = 257 + i;
  const extra = LENGTH_EXTRA[i]!;
  const end = i + 1 < LENGTH_BASE.length ? LENGTH_BASE[i + 1]! : MAX_MATCH + 1;
  for (let len = LENGTH_BASE[i]!; len < end && len <= MAX_MATCH; len++) {
    LENGTH_CODE[len] = LITERAL_CODE[symbol]! | ((len - LENGTH_BASE[i]!) << LITERAL_BITS[symbol]!);
    LENGTH_BITS[len] = LITERAL_BITS[symbol]! + extra;
  }
}

function distanceIndex(distance: number): number {
  let lo = 0;
  let hi = DISTANCE_BASE.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (DISTANCE_BASE[mid]! <= distance) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; ) {
    // 5552 bytes is the most that can be summed before the sums may pass 2^32.
    const end = Math.min(i + 5552, data.length);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

// Working space kept between calls (a write compresses hundreds of streams one after another),
// grown to the largest input seen.
let scratchOut = new Uint8Array(0);
let scratchHead = new Int32Array(0);
let scratchPrev = new Int32Array(0);

/** The bytes as a zlib stream with one deflate block in the fixed Huffman codes. */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  const n = data.length;
  // A literal takes at most 9 bits and a match never more than the literals it stands for.
  const bound = 2 + Math.ceil((n * 9 + 3 + 7) / 8) + 4;
  if (scratchOut.length < bound) scratchOut = new Uint8Array(bound);
  const out = scratchOut;
  out[0] = 0x78; // deflate, 32 KB window
  out[1] = 0x01; // no dictionary; check bits making the header a multiple of 31
  let pos = 2;
  // Bits go out least significant first; at most 7 wait between codes of at most 20 bits.
  let bitBuffer = 0b011; // the final block, fixed codes
  let bitCount = 3;

  let hashBits = 8;
  while (hashBits < 15 && 1 << hashBits < n) hashBits++;
  const mask = (1 << hashBits) - 1;
  // Positions are kept one up, so that zero means none. A position's chain link is written when the
  // position is entered, before anything reads it, so only the heads need clearing.
  if (scratchHead.length < 1 << hashBits) scratchHead = new Int32Array(1 << hashBits);
  if (scratchPrev.length < n) scratchPrev = new Int32Array(n);
  const head = scratchHead;
  const prev = scratchPrev;
  head.fill(0, 0, 1 << hashBits);

  let i = 0;
  while (i < n) {
    let bestLength = 0;
    let bestDistance = 0;
    if (i + MIN_MATCH <= n) {
      const maxLength = Math.min(MAX_MATCH, n - i);
      const h = ((data[i]! << 10) ^ (data[i + 1]! << 5) ^ data[i + 2]!) & mask;
      let candidate = head[h]! - 1;
      prev[i] = head[h]!;
      head[h] = i + 1;
      for (let chain = MAX_CHAIN; candidate >= 0 && i - candidate <= WINDOW && chain > 0; chain--) {
        if (data[candidate + bestLength] === data[i + bestLength]) {
          let length = 0;
          while (length < maxLength && data[candidate + length] === data[i + length]) length++;
          if (length > bestLength) {
            bestLength = length;
            bestDistance = i - candidate;
            if (length === maxLength) break;
          }
        }
        candidate = prev[candidate]! - 1;
      }
    }
    if (bestLength >= MIN_MATCH) {
      bitBuffer |= LENGTH_CODE[bestLength]! << bitCount;
      bitCount += LENGTH_BITS[bestLength]!;
      while (bitCount >= 8) {
        out[pos++] = bitBuffer & 0xff;
        bitBuffer >>>= 8;
        bitCount -= 8;
      }
      const d = distanceIndex(bestDistance);
      bitBuffer |= (DISTANCE_CODE[d]! | ((bestDistance - DISTANCE_BASE[d]!) << 5)) << bitCount;
      bitCount += 5 + DISTANCE_EXTRA[d]!;
      while (bitCount >= 8) {
        out[pos++] = bitBuffer & 0xff;
        bitBuffer >>>= 8;
        bitCount -= 8;
      }
      const end = i + bestLength;
      for (i++; i < end; i++) {
        if (i + MIN_MATCH > n) continue;
        const h = ((data[i]! << 10) ^ (data[i + 1]! << 5) ^ data[i + 2]!) & mask;
        prev[i] = head[h]!;
        head[h] = i + 1;
      }
    } else {
      const byte = data[i]!;
      bitBuffer |= LITERAL_CODE[byte]! << bitCount;
      bitCount += LITERAL_BITS[byte]!;
      while (bitCount >= 8) {
        out[pos++] = bitBuffer & 0xff;
        bitBuffer >>>= 8;
        bitCount -= 8;
      }
      i++;
    }
  }
  bitBuffer |= LITERAL_CODE[256]! << bitCount;
  bitCount += LITERAL_BITS[256]!;
  while (bitCount > 0) {
    out[pos++] = bitBuffer & 0xff;
    bitBuffer >>>= 8;
    bitCount -= 8;
  }
  const check = adler32(data);
  out[pos++] = check >>> 24;
  out[pos++] = (check >>> 16) & 0xff;
  out[pos++] = (check >>> 8) & 0xff;
  out[pos++] = check & 0xff;
  return out.slice(0, pos);
}
