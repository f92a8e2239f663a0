// The cleaning every text gets before it goes into a page: spaces of every width become one space,
// invisible controls and marks are dropped.

const SPACES = new Set([0x09, 0xa0, 0x1680, 0x202f, 0x205f, 0x3000]);

function isSpace(c: number): boolean {
  return SPACES.has(c) || (c >= 0x2000 && c <= 0x200a);
}

function isKept(c: number): boolean {
  if (c === 0x0a) return true;
  const allowed = (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || c >= 0x10000;
  if (!allowed) return false;
  const dropped = (c >= 0x200b && c <= 0x200f) || (c >= 0x2028 && c <= 0x202e) || (c >= 0x2060 && c <= 0x206f) || (c >= 0x80 && c <= 0x9f) || c === 0xfeff || c === 0xfffd;
  return !dropped;
}

export function sanitizeText(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (isSpace(c)) out += ' ';
    else if (isKept(c)) out += ch;
  }
  return out;
}
