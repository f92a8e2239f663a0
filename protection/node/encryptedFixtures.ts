// The encrypted files of the shared collection with their passwords and denied permissions, from its manifest.
import { readFileSync } from 'node:fs';
import { FIXTURES } from '../../workspace/node/fixtures.ts';

export interface EncryptedFixture {
  readonly file: string;
  readonly user: string;
  readonly owner: string | undefined;
  /** Permission names the manifest lists as not allowed. */
  readonly denied: readonly string[];
}

export function encryptedFixtures(): EncryptedFixture[] {
  const [head, ...rows] = readFileSync(`${FIXTURES}/MANIFEST.tsv`, 'utf8').trimEnd().split('\n');
  const col = (name: string) => head!.split('\t').indexOf(name);
  return rows
    .map((r) => r.split('\t'))
    .filter((c) => c[col('category')] === 'encrypted')
    .map((c) => {
      const pw = new Map([...c[col('passwords')]!.matchAll(/(user|owner)='([^']*)'/g)].map((m) => [m[1]!, m[2]!]));
      const denied = /not allowed\): ([a-z,]+)/.exec(c[col('encryption')]!)?.[1]?.split(',') ?? [];
      return { file: `${FIXTURES}/${c[col('path')]}`, user: pw.get('user')!, owner: pw.get('owner'), denied };
    });
}
