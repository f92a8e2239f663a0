// For tests: a test that cannot run on this machine says why, instead of vanishing from the run.

/**
 * True when the test must be skipped here; then writes the reason to the test output, once for
 * each test it is asked for. Meant for `it.skipIf(cannotRun(…))`.
 */
export function cannotRun(cannot: boolean, test: string, reason: string): boolean {
  if (cannot) process.stderr.write(`skipped “${test}”: ${reason}\n`);
  return cannot;
}
