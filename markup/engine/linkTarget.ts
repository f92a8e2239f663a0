// The link editor's rules: which addresses a link may lead to, and which page numbers exist.

export type LinkAddress = { readonly ok: true; readonly url: string } | { readonly ok: false };

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const ALLOWED = new Set(['http', 'https', 'mailto', 'tel']);

/**
 * A typed address as a link's url: without a scheme it gets the secure web one. Only the two web
 * schemes, mailto and tel lead anywhere safe; javascript:, file: and the rest are refused, as is
 * an empty address.
 */
export function linkAddress(typed: string): LinkAddress {
  const text = typed.trim();
  if (text === '') return { ok: false };
  const m = SCHEME.exec(text);
  if (m === null) return { ok: true, url: `https://${text}` };
  // "tel:8495…" and "mailto:1st@…" keep their scheme whatever follows it.
  if (ALLOWED.has(m[1]!.toLowerCase())) return { ok: true, url: text };
  // "example.com:8080/x" names a host and a port, not a scheme.
  if (/^\d/.test(text.slice(m[0].length))) return { ok: true, url: `https://${text}` };
  return { ok: false };
}

/** A whole page number from 1 to the page count, or null. */
export function linkPage(typed: string, pageCount: number): number | null {
  const text = typed.trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= pageCount ? n : null;
}
