// Where the shared collection of real PDFs lies: beside the repository, in shared/fixtures.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const FIXTURES = join(fileURLToPath(new URL('../../', import.meta.url)), '..', 'shared', 'fixtures');

export function fixture(relative: string): string {
  return join(FIXTURES, relative);
}
