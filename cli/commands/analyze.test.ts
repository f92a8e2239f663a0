import { describe, expect, it } from 'vitest';
import { captureCli } from '../captureCli.ts';
import { fixture } from '../../workspace/node/fixtures.ts';

interface Paragraph {
  index: number;
  box: number[];
  align: string;
  lines: { text: string; box: number[] }[];
  runs: { text: string; style: Record<string, unknown> }[];
}

async function analysed(args: readonly string[]): Promise<Paragraph[]> {
  const r = await captureCli(['analyze', ...args]);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as Paragraph[];
}

describe('zelvix-cli analyze', () => {
  it('lists a two-column page as paragraphs with boxes, alignment, lines and styled runs; line mode lists lines', async () => {
    const file = fixture('plain/samplefiles_multicolumn.pdf');
    const paragraphs = await analysed([file, '--page', '1']);
    expect(paragraphs.map((p) => p.index)).toEqual(paragraphs.map((_, i) => i));
    const right = paragraphs.find((p) => p.lines[0]!.text.startsWith('pellentesque ante'))!;
    expect(right.align).toBe('justify');
    expect(right.lines).toHaveLength(12);
    expect(right.box[0]).toBeCloseTo(310.6, 0);
    expect(right.box[2]).toBeCloseTo(539.3, 0);
    // Below the centred heading no line joins the two columns.
    for (const p of paragraphs) for (const l of p.lines) if (l.box[3]! < 600 && l.box[1]! > 160) expect([l.text, l.box[0]! >= 305 || l.box[2]! <= 305]).toEqual([l.text, true]);
    expect(right.runs).toEqual([{ text: expect.stringContaining('Phasellus adipiscing semper elit. Proin'), style: expect.objectContaining({ family: 'sans', face: 'CMR10', size: 10, bold: false }) }]);
    const title = paragraphs[0]!;
    expect(title.lines[0]!.text).toBe('Two-Column Document with Lorem Ipsum');
    expect(title.runs[0]!.style).toMatchObject({ size: 17.2, face: 'CMR17' });

    const lines = await analysed([file, '--page', '1', '--mode', 'line']);
    expect(lines.every((p) => p.lines.length === 1 && p.align === 'left')).toBe(true);
    expect(lines.length).toBe(paragraphs.reduce((n, p) => n + p.lines.length, 0));
  });

  it.each([
    [['--page', '1', '--mode', 'words'], 2, /--mode must be paragraph or line/],
    [['--page', '9'], 1, /has 3 pages, there is no page 9/],
  ])('refuses %j', async (args, status, message) => {
    const r = await captureCli(['analyze', fixture('plain/samplefiles_multicolumn.pdf'), ...args]);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
  });
});
