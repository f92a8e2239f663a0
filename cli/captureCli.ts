// For tests: runs the command-line tool in this process and keeps what it writes.
import { vi } from 'vitest';
import { main } from './main.ts';

export async function captureCli(args: readonly string[]): Promise<{ status: number; stderr: string; stdout: string }> {
  let stderr = '';
  let stdout = '';
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr += String(chunk);
    return true;
  });
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stdout += String(chunk);
    return true;
  });
  try {
    return { status: await main(args), stderr, stdout };
  } finally {
    vi.restoreAllMocks();
  }
}
