import { describe, expect, it } from 'vitest';
import { Args, parseArgs } from '../args.ts';
import { InputError } from '../io.ts';
import { contentCommand } from './content.ts';
import { fixture } from '../../workspace/node/fixtures.ts';

async function run(argv: readonly string[]): Promise<string> {
  let out = '';
  await contentCommand.run(new Args(parseArgs(argv)), { out: (t) => (out += t) });
  return out;
}

describe('zelvix-cli content', () => {
  it('prints the shows, images and paths of a page as JSON, without the content text', async () => {
    const out = await run([fixture('annotated/pdf20_pdf20-utf8-test.pdf'), '--page', '1']);
    const parsed = JSON.parse(out) as Record<string, unknown[]>;
    expect(Object.keys(parsed)).toEqual(['shows', 'images', 'paths']);
    expect(parsed.shows).toHaveLength(5);
    expect(parsed.shows![0]).toMatchObject({ fontBase: 'Helvetica', size: 16, start: [72, 742.66], upright: true });
    expect(parsed.images).toEqual([{ instr: 48, name: 'Im0', rect: { x0: 72, y0: 590, x1: 247.7, y1: 677.85 }, ctm: [175.7, 0, 0, 87.85, 72, 590] }]);
    expect(out).not.toContain('"source"');
  });

  it('opens an encrypted file with its password', async () => {
    const out = await run([fixture('encrypted/pdfminer_aes-256.pdf'), '--page', '1', '--password', 'baz']);
    expect((JSON.parse(out) as { shows: unknown[] }).shows).toHaveLength(1);
  });

  it('opens a file encrypted with an empty user password without one', async () => {
    const out = JSON.parse(await run([fixture('encrypted/formatcorpus_encryption_notextaccess.pdf'), '--page', '1'])) as { shows: { fontBase: string }[] };
    expect(out.shows.length).toBeGreaterThan(0);
    expect(out.shows[0]!.fontBase).toContain('TimesNewRoman');
  });

  it.each([
    [[fixture('annotated/pdf20_pdf20-utf8-test.pdf'), '--page', '2'], /has 1 page, there is no page 2/],
    [[fixture('broken/qpdf_deep-pages.pdf'), '--page', '1'], /not a readable PDF \(its page tree cannot be read/],
    [[fixture('encrypted/pdfminer_aes-256.pdf'), '--page', '1'], /protected by a password/],
    [[fixture('encrypted/pdfminer_aes-256.pdf'), '--page', '1', '--password', 'nope'], /wrong password/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(argv)).rejects.toThrow(InputError);
    await expect(run(argv)).rejects.toThrow(message);
  });
});
