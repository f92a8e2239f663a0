// Files the page dialogs take in: asked of the shell, read, and their pages counted with the object library.
import type { FileRecord, HostBridge } from '../../workspace/engine/hostBridge.ts';
import type { PickedSource } from '../engine/pageEdits.ts';
import { countPages } from '../engine/editDocument.ts';

/** The user's choice of PDF files, read; an empty list when cancelled. Throws when a chosen file cannot be read. */
export async function chooseFiles(host: HostBridge | null, several: boolean): Promise<readonly FileRecord[]> {
  if (host?.pickFiles && host.readFile) {
    const picked = await host.pickFiles();
    const chosen = several ? picked : picked.slice(0, 1);
    const records: FileRecord[] = [];
    for (const file of chosen) {
      const record = await host.readFile(file.path);
      if (!record) throw new Error(`the shell could not read ${file.name}`);
      records.push(record);
    }
    return records;
  }
  if (several && host?.openFiles) return host.openFiles();
  if (host?.openFile) {
    const record = await host.openFile();
    return record ? [record] : [];
  }
  return [];
}

/** A read file as a page source: its page count is what the operations will check against. */
export async function asSource(record: FileRecord): Promise<PickedSource> {
  return { name: record.name, data: record.data, pages: await countPages(record.data) };
}

/** Every chosen file as a source, or a failure for the whole batch. */
export async function chooseSources(host: HostBridge | null, several: boolean): Promise<readonly PickedSource[]> {
  const records = await chooseFiles(host, several);
  return Promise.all(records.map(asSource));
}
