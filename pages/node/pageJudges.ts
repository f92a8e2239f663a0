// What outside programs see in the files the page operations write: pages, sizes, turns, text, form fields and references.
import { run, withFile } from '../../protection/node/pdfJudges.ts';
import { qpdfObjects, type QpdfValue } from '../../workspace/node/overlayJudges.ts';

export interface PageInfo {
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
}

/** Page sizes and rotations as poppler's pdfinfo reports them. */
export function popplerPages(bytes: Uint8Array): PageInfo[] {
  const r = withFile(bytes, (p) => run('pdfinfo', ['-f', '1', '-l', '100000', p]));
  if (r.status !== 0) throw new Error(`pdfinfo failed: ${r.stderr}`);
  const pages: { width: number; height: number; rotation: number }[] = [];
  for (const line of r.stdout.split('\n')) {
    const size = /^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+)/.exec(line);
    if (size) pages[Number(size[1]) - 1] = { width: Number(size[2]), height: Number(size[3]), rotation: 0 };
    const rot = /^Page\s+(\d+) rot:\s+(-?\d+)/.exec(line);
    if (rot) pages[Number(rot[1]) - 1]!.rotation = Number(rot[2]);
  }
  return pages;
}

/** The text of each page by pdftotext, trimmed. */
export function popplerPageTexts(bytes: Uint8Array): string[] {
  const r = withFile(bytes, (p) => run('pdftotext', ['-layout', p, '-']));
  if (r.status !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
  const pages = r.stdout.split('\f');
  if (pages[pages.length - 1]!.trim() === '') pages.pop();
  return pages.map((t) => t.trim());
}

/**
 * qpdf's verdict on a written file: --check, and a full rewrite that decodes every stream (which catches damaged
 * stream data --check lets pass). Empty when both are clean, else their complaints.
 */
export function qpdfComplaints(bytes: Uint8Array): string {
  return withFile(bytes, (p) => {
    const check = run('qpdf', ['--check', p]);
    const rewrite = run('qpdf', ['--qdf', '--object-streams=disable', p, `${p}.qdf`]);
    return [check.status === 0 ? '' : check.stdout + check.stderr, rewrite.status === 0 ? '' : rewrite.stderr].join('').trim();
  });
}

export interface FieldInfo {
  readonly name: string;
  readonly page: number;
}

/** The form's terminal fields with the page of each widget, as qpdf reads the form. */
export function qpdfFields(bytes: Uint8Array): FieldInfo[] {
  const r = withFile(bytes, (p) => run('qpdf', ['--json=2', '--json-key=acroform', p]));
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf --json failed: ${r.stderr}`);
  const form = (JSON.parse(r.stdout) as { acroform: { fields: { fullname: string; pageposfrom1: number }[] } }).acroform;
  return form.fields.map((f) => ({ name: f.fullname, page: f.pageposfrom1 }));
}

function refsIn(value: QpdfValue | undefined, out: string[]): void {
  if (typeof value === 'string') {
    if (/^\d+ \d+ R$/.test(value)) out.push(value);
  } else if (Array.isArray(value)) {
    for (const v of value) refsIn(v, out);
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) refsIn(v, out);
  }
}

/** References to objects the file does not hold (which a reader takes as null: a silently broken link or field). */
export function danglingReferences(bytes: Uint8Array): string[] {
  const objects = qpdfObjects(bytes, false);
  const missing = new Set<string>();
  for (const [, obj] of objects) {
    const refs: string[] = [];
    refsIn(obj.value, refs);
    refsIn(obj.stream?.dict, refs);
    for (const r of refs) if (!objects.has(r)) missing.add(r);
  }
  return [...missing];
}

/** Whether any stream of the file, decoded, contains the text. */
export function anyStreamContains(bytes: Uint8Array, text: string): boolean {
  for (const [, obj] of qpdfObjects(bytes, true)) {
    const data = obj.stream?.data;
    if (data !== undefined && Buffer.from(data, 'base64').toString('latin1').includes(text)) return true;
  }
  return false;
}

function qpdfJsonKey<T>(bytes: Uint8Array, key: string): T {
  const r = withFile(bytes, (p) => run('qpdf', ['--json=2', `--json-key=${key}`, p]));
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf --json failed: ${r.stderr}`);
  return (JSON.parse(r.stdout) as Record<string, T>)[key]!;
}

/** Bookmarks (top level) with the page each leads to, null for none. */
export function qpdfOutlines(bytes: Uint8Array): { title: string; page: number | null }[] {
  const outlines = qpdfJsonKey<{ title: string; destpageposfrom1: number | null }[]>(bytes, 'outlines');
  return outlines.map((o) => ({ title: o.title, page: o.destpageposfrom1 }));
}

type Dict = { [key: string]: QpdfValue };

function catalogOf(bytes: Uint8Array): { catalog: Dict; deref: (v: QpdfValue | undefined) => QpdfValue | undefined } {
  const objects = qpdfObjects(bytes, false);
  const trailer = qpdfJsonKey<[unknown, Record<string, { value: Dict }>]>(bytes, 'qpdf')[1]['trailer']!.value;
  const deref = (v: QpdfValue | undefined): QpdfValue | undefined => (typeof v === 'string' && objects.has(v) ? objects.get(v)!.value : v);
  return { catalog: deref(trailer['/Root']) as Dict, deref };
}

/** The document catalogue's keys. */
export function catalogKeys(bytes: Uint8Array): string[] {
  return Object.keys(catalogOf(bytes).catalog);
}

/** The keys of the form dictionary (none without a form). */
export function acroFormKeys(bytes: Uint8Array): string[] {
  const { catalog, deref } = catalogOf(bytes);
  return Object.keys((deref(catalog['/AcroForm']) as Dict | undefined) ?? {});
}

/**
 * Where the links of a page lead: a page number for an explicit destination, the name for a named one, in /Annots
 * order, with each link's rectangle.
 */
export function linkTargets(bytes: Uint8Array, page: number): { rect: number[]; to: number | string | null }[] {
  const objects = qpdfObjects(bytes, false);
  const pages = (qpdfJsonKey<{ object: string }[]>(bytes, 'pages')).map((p) => p.object);
  const deref = (v: QpdfValue | undefined): QpdfValue | undefined => (typeof v === 'string' && objects.has(v) ? objects.get(v)!.value : v);
  const pageObj = deref(pages[page - 1]) as Dict;
  const annots = (deref(pageObj['/Annots']) as QpdfValue[] | undefined) ?? [];
  const out: { rect: number[]; to: number | string | null }[] = [];
  for (const a of annots) {
    const annot = deref(a) as Dict;
    if (annot['/Subtype'] !== '/Link') continue;
    const action = deref(annot['/A']) as Dict | undefined;
    const dest = deref(annot['/Dest'] ?? action?.['/D']);
    let to: number | string | null = null;
    if (Array.isArray(dest)) to = pages.indexOf(String(dest[0])) + 1 || null;
    else if (typeof dest === 'string') to = dest.replace(/^u:/, '');
    out.push({ rect: deref(annot['/Rect']) as number[], to });
  }
  return out;
}

/** The subtypes of a page's annotations, in /Annots order. */
export function annotationKinds(bytes: Uint8Array, page: number): string[] {
  const objects = qpdfObjects(bytes, false);
  const pages = (qpdfJsonKey<{ object: string }[]>(bytes, 'pages')).map((p) => p.object);
  const deref = (v: QpdfValue | undefined): QpdfValue | undefined => (typeof v === 'string' && objects.has(v) ? objects.get(v)!.value : v);
  const pageObj = deref(pages[page - 1]) as Dict;
  const annots = (deref(pageObj['/Annots']) as QpdfValue[] | undefined) ?? [];
  return annots.map((a) => String((deref(a) as Dict)['/Subtype']));
}

/** The font names pdffonts lists for one page. */
export function popplerFonts(bytes: Uint8Array, page: number): string[] {
  const r = withFile(bytes, (p) => run('pdffonts', ['-f', String(page), '-l', String(page), p]));
  if (r.status !== 0) throw new Error(`pdffonts failed: ${r.stderr}`);
  return r.stdout.split('\n').slice(2).filter((l) => l.trim() !== '').map((l) => l.split(/\s+/)[0]!);
}

/** The images pdfimages lists for one page, as width × height. */
export function popplerImages(bytes: Uint8Array, page: number): string[] {
  const r = withFile(bytes, (p) => run('pdfimages', ['-list', '-f', String(page), '-l', String(page), p]));
  if (r.status !== 0) throw new Error(`pdfimages failed: ${r.stderr}`);
  return r.stdout.split('\n').slice(2).filter((l) => l.trim() !== '').map((l) => { const c = l.trim().split(/\s+/); return `${c[3]}x${c[4]}`; });
}

/** One page's text by pdftotext. */
export function popplerPageText(bytes: Uint8Array, page: number): string {
  const r = withFile(bytes, (p) => run('pdftotext', ['-layout', '-f', String(page), '-l', String(page), p, '-']));
  if (r.status !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
  return r.stdout.replace(/\f/g, '').trim();
}
