// A file as the encryption engine reads it, written out again. The engine reads an object stream only as far as
// the object it needs and cuts off structures nested beyond reason, where the renderer parses a whole object stream
// recursively: one hostile object beside a page then takes the page down with it.
import { passwordCandidates } from './passwordEncoding.ts';
import { runQpdf } from './qpdfEngine.ts';

const IN = '/in.pdf';
const OUT = '/out.pdf';
const PASSWORD_FILE = '/password';

/**
 * Every object outside object streams, decrypted with the password when there is one; what the engine cannot read
 * is left out. Null when it cannot read the file at all.
 */
export async function engineRewrite(bytes: Uint8Array, password = ''): Promise<Uint8Array | null> {
  const forms = password === '' ? [null] : passwordCandidates(password).filter((f) => !f.includes(0x0a) && !f.includes(0x0d));
  for (const form of forms) {
    const result = await runQpdf({
      args: [...(form ? ['--password-mode=bytes', `--password-file=${PASSWORD_FILE}`] : []), '--decrypt', '--object-streams=disable', IN, OUT],
      files: { [IN]: bytes, ...(form ? { [PASSWORD_FILE]: form } : {}) },
      output: OUT,
    });
    if (result.output) return result.output;
  }
  return null;
}
