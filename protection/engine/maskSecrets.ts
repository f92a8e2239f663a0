// Passwords taken out of text that may reach a log or the user.

const WORD = '[\\p{L}\\p{N}\\p{M}_]';
/** Neither a word's character nor a space: punctuation and signs. */
const SIGN = '[^\\s\\p{L}\\p{N}\\p{M}_]';
const isWordChar = (c: string) => new RegExp(WORD, 'u').test(c);

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A secret as a token: at each end the text goes on with a space, its end, or a character of the other kind
 * than the secret's own end (a letter after a sign, a sign after a letter), never with more of the same.
 */
function asToken(secret: string): string {
  const chars = [...secret];
  const kind = (c: string) => (isWordChar(c) ? WORD : SIGN);
  return `(?<!${kind(chars[0]!)})${escaped(secret)}(?!${kind(chars[chars.length - 1]!)})`;
}

/**
 * The text with every whole occurrence of a secret replaced by "***": the secret as given, standing as a token
 * of its own. Letters of a word are never taken for a password, so a one-letter password does not garble the
 * text. Longer secrets go first, so that one containing another is masked whole.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  const distinct = [...new Set(secrets.filter((s) => s !== ''))].sort((a, b) => b.length - a.length);
  if (distinct.length === 0) return text;
  return text.replace(new RegExp(distinct.map(asToken).join('|'), 'gu'), '***');
}
