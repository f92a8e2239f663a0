// Poppler's pdffonts as the judge of the fonts a written file holds.
import { run, withFile } from '../../protection/node/pdfJudges.ts';

export interface PopplerFont {
  readonly name: string;
  readonly type: string;
  readonly embedded: boolean;
  readonly subset: boolean;
  readonly unicode: boolean;
}

/** The fonts of one page (1-based), or of every page; a font without a name is listed as "". */
export function pdffonts(bytes: Uint8Array, page?: number): PopplerFont[] {
  const r = withFile(bytes, (p) => run('pdffonts', [...(page === undefined ? [] : ['-f', String(page), '-l', String(page)]), p]));
  if (r.status !== 0) throw new Error(`pdffonts failed: ${r.stderr}`);
  // name type… encoding emb sub uni num gen: the type may hold spaces, a name does not.
  return r.stdout
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const t = l.trim().split(/\s+/);
      const n = t.length;
      const name = t[0]!;
      return { name: name === '[none]' ? '' : name, type: t.slice(1, n - 6).join(' '), embedded: t[n - 5] === 'yes', subset: t[n - 4] === 'yes', unicode: t[n - 3] === 'yes' };
    });
}
