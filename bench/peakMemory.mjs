// Loaded with --import into a process under measurement: its peak resident memory, written at exit
// to the file ZELVIX_PEAK_FILE names.
import { writeFileSync } from 'node:fs';

const file = process.env.ZELVIX_PEAK_FILE;
if (file) process.on('exit', () => writeFileSync(file, String(process.resourceUsage().maxRSS * 1024)));
