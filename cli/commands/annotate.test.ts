import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pdftotext, qpdfCheck } from '../../protection/node/pdfJudges.ts';
import { qpdfAnnots } from '../../workspace/node/overlayJudges.ts';
import { FIXTURES } from '../../workspace/node/fixtures.ts';

const BIN = new URL('../bin/zelvix-cli.mjs', import.meta.url).pathname;
const PLAIN = `${FIXTURES}/plain/samplefiles_multicolumn.pdf`;
const FORM = `${FIXTURES}/forms/pypdf_FormTestFromOo.pdf`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-annotate-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(args: readonly string[]) {
  const r = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}
const path = (name: string) => join(dir, name);
function json(name: string, data: unknown): string {
  writeFileSync(path(name), typeof data === 'string' ? data : JSON.stringify(data));
  return path(name);
}

describe('zelvix-cli annotate', () => {
  it('writes items without ids and form values into a copy', () => {
    const items = json('items.json', [
      { kind: 'note', page: 1, color: '#ffd400', x: 100, y: 700, text: 'Проверить' },
      { kind: 'text', page: 1, color: '#1a3fb0', x: 100, y: 650, rot: 0, size: 14, text: 'Заполнено' },
      { kind: 'redact', page: 1, color: '#000000', rects: [{ x0: 0, y0: 0, x1: 10, y1: 10 }] },
    ]);
    const values = json('values.json', [{ name: 'Text1', type: 'text', value: 'Иванов' }]);
    const r = cli(['annotate', FORM, '--items', items, '--values', values, '--out', path('a.pdf')]);
    expect(r.status, r.stderr).toBe(0);
    const out = new Uint8Array(readFileSync(path('a.pdf')));
    expect(qpdfCheck(out).status).toBe(0);
    const notes = qpdfAnnots(out, 1).filter((a) => a['/Subtype'] === '/Text');
    expect(notes.map((a) => a['/Contents'])).toEqual(['u:Проверить']);
    const text = pdftotext(out).stdout;
    expect(text).toContain('Заполнено');
    expect(text).toContain('Иванов');
  });

  it('reports a field that cannot take its value on standard error and still writes the file', () => {
    const items = json('none.json', []);
    const values = json('bad-value.json', [{ name: 'Liste1', type: 'choice', value: ['нет'] }]);
    const r = cli(['annotate', FORM, '--items', items, '--values', values, '--out', path('b.pdf')]);
    expect(r.status).toBe(0);
    expect(r.stderr).toContain('Не удалось записать поле «Liste1»');
    expect(existsSync(path('b.pdf'))).toBe(true);
  });

  it.each([
    ['JSON that does not parse', '[{', /not JSON/],
    ['a record instead of a list', { kind: 'note' }, /must hold a JSON list/],
    ['an unknown kind', [{ kind: 'stamp', page: 1, color: '#000000' }], /entry 1: unknown kind "stamp"/],
    ['a colour that is not #rrggbb', [{ kind: 'note', page: 1, color: 'red', x: 1, y: 1, text: '' }], /entry 1: note needs a valid "color"/],
    ['a page 0', [{ kind: 'note', page: 0, color: '#000000', x: 1, y: 1, text: '' }], /needs a valid "page"/],
    ['a rotation off the quarter turns', [{ kind: 'mark', page: 1, color: '#000000', x: 1, y: 1, rot: 45, size: 12, mark: 'dot' }], /needs a valid "rot"/],
    ['an image that is no PNG data URL', [{ kind: 'image', page: 1, color: '#000000', x: 1, y: 1, rot: 0, width: 1, height: 1, src: 'file:///etc/passwd' }], /needs a valid "src"/],
  ])('refuses %s with status 1 and writes nothing', (_what, data, message) => {
    const items = json('bad.json', data);
    const r = cli(['annotate', PLAIN, '--items', items, '--out', path('refused.pdf')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(existsSync(path('refused.pdf'))).toBe(false);
  });

  it('refuses a value of the wrong type, a missing --items and an output over the input', () => {
    const values = json('v.json', [{ name: 'Text1', type: 'checkbox', value: 'yes' }]);
    expect(cli(['annotate', FORM, '--items', json('e.json', []), '--values', values, '--out', path('c.pdf')]).stderr).toMatch(/entry 1: "type" must be/);
    const missing = cli(['annotate', PLAIN, '--out', path('d.pdf')]);
    expect(missing.status).toBe(2);
    expect(missing.stderr).toContain('--items is required');
    const over = cli(['annotate', PLAIN, '--items', json('f.json', []), '--out', PLAIN]);
    expect(over.status).toBe(2);
    expect(over.stderr).toContain('would overwrite the input');
  });
});
