// Files dropped on the window from the file manager, with the path each has where the host can
// tell it (so that such a file is saved in place and joins the recent list), else opened by its bytes.
import type { HostBridge } from '../engine/hostBridge.ts';

export interface DroppedFile {
  readonly name: string;
  /** Empty when the file's place is not known. */
  readonly path: string;
  read(): Promise<Uint8Array>;
}

export async function droppedFiles(host: HostBridge | null, files: readonly File[]): Promise<DroppedFile[]> {
  let paths: readonly string[] = files.map((f) => host?.pathForFile?.(f) ?? '');
  if (host?.droppedPaths && paths.some((p) => p === '')) {
    const asked = paths;
    paths = await host.droppedPaths(files).catch(() => asked);
  }
  return files.map((f, i) => ({ name: f.name, path: paths[i] ?? '', read: async () => new Uint8Array(await f.arrayBuffer()) }));
}
