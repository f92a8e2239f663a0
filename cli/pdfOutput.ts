// A PDF result of a command: protected as it must be, read back, and only then written; a result that fails the
// read-back is one line and no file.
import { InputError, writeOutput } from './io.ts';
import { installNodeQpdf } from '../protection/node/qpdfNode.ts';
import { applyProtection, EncryptionEngineError, openingPassword, type ProtectionSettings } from '../protection/engine/protection.ts';
import { outputProblem } from '../protection/engine/readBack.ts';

export interface PdfResult {
  /** The file the result was made from, named in a refusal. */
  readonly from: string;
  readonly bytes: Uint8Array;
  /** The pages the result must have. */
  readonly pages: number;
  /** Written with this protection, or none. */
  readonly protection: ProtectionSettings | null;
}

export async function writePdfOutput(out: string, result: PdfResult): Promise<void> {
  installNodeQpdf();
  let bytes = result.bytes;
  if (result.protection) {
    try {
      bytes = await applyProtection(bytes, result.protection);
    } catch (e) {
      if (e instanceof EncryptionEngineError) throw new InputError(`${result.from}: the result could not be protected (${e.message}); nothing was written`);
      throw e;
    }
  }
  const problem = await outputProblem(bytes, { pages: result.pages, ...(result.protection ? { password: openingPassword(result.protection) } : {}) });
  if (problem) throw new InputError(`${result.from}: ${problem}; nothing was written`);
  await writeOutput(out, bytes);
}
