// How many engine workers a recognition run may keep at once: the machine's cores less one, and no more
// than a quarter of its memory holds.

/**
 * The memory one worker is counted at. Measured with the shipped models (rus and eng) on a 300 dpi letter page:
 * in Chromium a worker holds about 90 MB once started and 160 MB once it has read a page (its heap keeps
 * that size), in Node 60 and 210 MB; counted with the page picture its lane holds meanwhile (34 MB at 300 dpi,
 * with a working copy and the bands cut from it).
 */
export const WORKER_BYTES = 250 * 1024 * 1024;

/**
 * Workers for `cores` and `memoryBytes` of the machine: a 4 GB machine gets four whatever its cores, so that
 * the run, the tab and the rest of the system keep room; a machine of few cores gets one less than it has.
 */
export function recognitionPoolSize(cores: number, memoryBytes: number): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryBytes / 4 / WORKER_BYTES)));
}
