// A digitally signed PDF for tests: a document with a signature field whose value is a detached CMS signature
// (openssl, with a certificate made for the purpose) over the byte ranges around its /Contents; and poppler's pdfsig
// as the judge of the signatures of a file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { run, withFile } from '../../protection/node/pdfJudges.ts';

const SIGNATURE_HEX = 16384;
const PLACEHOLDER = 9999999999;

function indexOf(bytes: Uint8Array, text: string): number {
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf(Buffer.from(text, 'latin1'));
  if (at < 0) throw new Error(`"${text.slice(0, 30)}" is not in the file`);
  return at;
}

/** Signs the byte ranges around the placeholder /Contents of the file's signature dictionary. */
function sign(bytes: Uint8Array, dir: string): Uint8Array {
  const range = `/ByteRange [ 0 ${PLACEHOLDER} ${PLACEHOLDER} ${PLACEHOLDER} ]`;
  const rangeAt = indexOf(bytes, range);
  const contentsAt = indexOf(bytes, `/Contents <${'0'.repeat(64)}`) + '/Contents '.length;
  const contentsEnd = contentsAt + SIGNATURE_HEX + 2;
  const out = Buffer.from(bytes);
  const filled = `/ByteRange [0 ${contentsAt} ${contentsEnd} ${bytes.length - contentsEnd}]`.padEnd(range.length, ' ');
  out.write(filled, rangeAt, 'latin1');
  const signed = Buffer.concat([out.subarray(0, contentsAt), out.subarray(contentsEnd)]);
  writeFileSync(join(dir, 'data.bin'), signed);
  const made = run('openssl', ['cms', '-sign', '-binary', '-in', join(dir, 'data.bin'), '-signer', join(dir, 'cert.pem'), '-inkey', join(dir, 'key.pem'), '-outform', 'DER', '-out', join(dir, 'sig.der'), '-md', 'sha256']);
  if (made.status !== 0) throw new Error(`openssl cms failed: ${made.stderr}`);
  const hex = readFileSync(join(dir, 'sig.der')).toString('hex');
  if (hex.length > SIGNATURE_HEX) throw new Error('the signature does not fit its placeholder');
  out.write(hex.padEnd(SIGNATURE_HEX, '0'), contentsAt + 1, 'latin1');
  return new Uint8Array(out);
}

/** A document of `pages` pages ("Page n" on each) carrying one valid signature. */
export async function signedPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([300, 400]).drawText(`Page ${i}`, { x: 20, y: 350, size: 14, font });
  const { context } = doc;
  const signature = context.register(
    context.obj({
      Type: 'Sig',
      Filter: 'Adobe.PPKLite',
      SubFilter: 'adbe.pkcs7.detached',
      ByteRange: [0, PLACEHOLDER, PLACEHOLDER, PLACEHOLDER],
      Contents: PDFHexString.of('0'.repeat(SIGNATURE_HEX)),
      M: PDFString.fromDate(new Date(Date.UTC(2026, 0, 1))),
    }),
  );
  const page = doc.getPage(0);
  const field = context.register(
    context.obj({ FT: 'Sig', T: PDFString.of('Signature1'), V: signature, Type: 'Annot', Subtype: 'Widget', Rect: [0, 0, 0, 0], F: 132, P: page.ref }),
  );
  page.node.set(PDFName.of('Annots'), context.obj([field]));
  doc.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: [field], SigFlags: PDFNumber.of(3) }));
  // Without object streams, so that the signature dictionary stands in the file as written.
  const unsigned = await doc.save({ useObjectStreams: false });
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-sign-'));
  try {
    const cert = run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=Zelvix test signer']);
    if (cert.status !== 0) throw new Error(`openssl req failed: ${cert.stderr}`);
    return sign(unsigned, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pdfsig's verdict on each signature of the file ("Signature is Valid." for a sound one). */
export function signatureVerdicts(bytes: Uint8Array): string[] {
  const r = withFile(bytes, (p) => run('pdfsig', [p]));
  return [...r.stdout.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1]!.trim());
}
