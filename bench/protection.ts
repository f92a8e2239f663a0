// Encrypting and decrypting a 20 MB document with the WebAssembly engine, against the native qpdf
// doing the same on the same file in the same run.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, PDFDict } from '@cantoo/pdf-lib';
import { applyProtection, decryptWithPassword } from '../protection/engine/protection.ts';
import { installNodeQpdf } from '../protection/node/qpdfNode.ts';
import { median, report, tempDir, timed } from './measure.ts';

/** About 20 MB: pages carrying incompressible streams, the way scans make files large. */
async function bigDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const chunk = 1 << 20;
  for (let i = 0; i < 20; i++) {
    const page = doc.addPage([595, 842]);
    const data = new Uint8Array(chunk);
    for (let j = 0; j < chunk; j += 65536) crypto.getRandomValues(data.subarray(j, Math.min(chunk, j + 65536)));
    const stream = PDFRawStream.of(doc.context.obj({}) as PDFDict, data);
    page.node.set(PDFName.of('PieceInfo'), doc.context.register(stream));
  }
  return doc.save({ useObjectStreams: false });
}

function qpdf(args: string[]): void {
  const r = spawnSync('qpdf', args, { encoding: 'utf8' });
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
}

export async function protection(): Promise<void> {
  installNodeQpdf();
  const dir = tempDir();
  const plainPath = join(dir, 'plain.pdf');
  const bytes = await bigDocument();
  writeFileSync(plainPath, bytes);
  const settings = { userPassword: 'secret', ownerPassword: 'owner', allowPrint: true, allowCopy: false, allowModify: false };
  const ours = { enc: [] as number[], dec: [] as number[] };
  const native = { enc: [] as number[], dec: [] as number[] };
  let encrypted: Uint8Array = new Uint8Array();
  for (let i = 0; i < 3; i++) {
    ours.enc.push(await timed(async () => (encrypted = await applyProtection(bytes, settings))));
    ours.dec.push(await timed(() => decryptWithPassword(encrypted, 'secret')));
    const encPath = join(dir, 'enc.pdf');
    native.enc.push(await timed(async () => qpdf(['--encrypt', 'secret', 'owner', '256', '--extract=n', '--modify=none', '--', plainPath, encPath])));
    native.dec.push(await timed(async () => qpdf(['--password=secret', '--decrypt', encPath, join(dir, 'dec.pdf')])));
  }
  report('encrypt 20 MB', { wasm_ms: median(ours.enc), native_ms: median(native.enc), ratio: median(ours.enc) / median(native.enc), size_mb: bytes.length / 1048576, target: '<= 8' });
  report('decrypt 20 MB', { wasm_ms: median(ours.dec), native_ms: median(native.dec), ratio: median(ours.dec) / median(native.dec), target: '<= 8' });
}
