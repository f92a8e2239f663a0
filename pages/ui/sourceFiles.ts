// Files the page dialogs take in: asked of the shell, read, and their pages counted with the object library.
import type { FileRecord, HostBridge } from '../../workspace/engine/hostBridge.ts';
import type { PickedSource } from '../engine/pageEdits.ts';
import { countPages } from '../engine/editDocument.ts';
import type { ProtectionSettings } from '../../protection/engine/protection.ts';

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

/** An encrypted file's plain bytes and protection, its password asked; null when the user cancels. */
export type UnlockSource = (name: string, bytes: Uint8Array) => Promise<{ bytes: Uint8Array; protection: ProtectionSettings | null } | null>;

/** A page source and the protection its file came with. */
export interface UnlockedSource extends PickedSource {
  readonly protection: ProtectionSettings | null;
}

/**
 * A read file as a page source, decrypted: the operations take its pages from the plain bytes, and its page
 * count is what they will check against. Null when its password was not given.
 */
export async function asSource(record: FileRecord, unlock: UnlockSource): Promise<UnlockedSource | null> {
  const plain = await unlock(record.name, record.data);
  if (!plain) return null;
  return { name: record.name, data: plain.bytes, pages: await countPages(plain.bytes), protection: plain.protection };
}

/**
 * Every chosen file as a source, or a failure for the whole batch. One after the other, so that the password
 * questions come one at a time; a file whose password is not given is left out.
 */
export async function chooseSources(host: HostBridge | null, several: boolean, unlock: UnlockSource): Promise<readonly UnlockedSource[]> {
  const sources: UnlockedSource[] = [];
  for (const record of await chooseFiles(host, several)) {
    const source = await asSource(record, unlock);
    if (source) sources.push(source);
  }
  return sources;
}
