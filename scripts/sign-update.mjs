// node scripts/sign-update.mjs --key PRIVATE.pem --package zelvix-V.tar.gz --url ADDRESS [--version V]: writes the
// signed update description (latest.json) for a release package to standard output. The key is the vendor's Ed25519
// private key (PEM); the program checks the signature against the public key it is given (`updateKey`).
import { readFileSync } from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { key: { type: 'string' }, package: { type: 'string' }, url: { type: 'string' }, version: { type: 'string' } } });
if (!values.key || !values.package || !values.url) {
  process.stderr.write('usage: node scripts/sign-update.mjs --key PRIVATE.pem --package FILE --url ADDRESS [--version V]\n');
  process.exit(2);
}
const { register } = await import('tsx/esm/api');
register();
const { signedDescription } = await import('../shell/releasePackage.ts');
const version = values.version ?? /zelvix-(\d+(?:\.\d+){0,3})\.tar\.gz$/.exec(values.package)?.[1];
if (!version) {
  process.stderr.write('sign-update: give --version, the package name does not say it\n');
  process.exit(2);
}
const description = signedDescription(readFileSync(values.package), version, values.url, createPrivateKey(readFileSync(values.key)));
process.stdout.write(`${JSON.stringify(description)}\n`);
