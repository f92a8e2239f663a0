// Loaded with --import into a process under measurement: its peak resident memory, written at exit
// to the file ZELVIX_PEAK_FILE names. On Linux the high-water mark of the process's own memory
// (VmHWM) is read: getrusage's maxRSS survives exec, so a child of a large parent would report the
// parent's size at the fork.
import { readFileSync, writeFileSync } from 'node:fs';

function peakBytes() {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) * 1024;
  } catch {
    // not Linux: the process's own figure below
  }
  return process.resourceUsage().maxRSS * 1024;
}

const file = process.env.ZELVIX_PEAK_FILE;
if (file) process.on('exit', () => writeFileSync(file, String(peakBytes())));
