// A list of texts as one string and their lengths: what another thread is sent in a single copy,
// where a list of a quarter of a million strings would be copied one string at a time.

export interface PackedTexts {
  readonly joined: string;
  /** In UTF-16 code units, one for each text. */
  readonly lengths: Uint32Array;
}

export function packTexts(texts: readonly string[]): PackedTexts {
  const lengths = new Uint32Array(texts.length);
  for (let i = 0; i < texts.length; i++) lengths[i] = texts[i]!.length;
  return { joined: texts.join(''), lengths };
}

export function unpackTexts({ joined, lengths }: PackedTexts): string[] {
  const texts = new Array<string>(lengths.length);
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    texts[i] = joined.slice(at, at + lengths[i]!);
    at += lengths[i]!;
  }
  if (at !== joined.length) throw new RangeError('the packed texts do not add up to their lengths');
  return texts;
}
