// The files each view may touch. A tab's page is not trusted with the file system: it may read and
// write only what its user gave it (the command line, a later start's hand-over, its own dialogs,
// the shell's recent list) and show in the file manager only those files and the folders it saved
// into. Grants belong to a view id and move with the view's content to another id.
import { posix, win32 } from 'node:path';

export class FileGrants {
  private readonly files = new Map<number, Set<string>>();
  private readonly folders = new Map<number, Set<string>>();

  private readonly paths: typeof posix;

  constructor(private readonly os: string = process.platform) {
    this.paths = os === 'win32' ? win32 : posix;
  }

  /** The form paths are compared in: resolved, and on Windows without regard to case. */
  private key(path: string): string {
    const full = this.paths.resolve(path);
    return this.os === 'win32' ? full.toLowerCase() : full;
  }

  private add(map: Map<number, Set<string>>, view: number, path: string): void {
    const set = map.get(view);
    if (set) set.add(this.key(path));
    else map.set(view, new Set([this.key(path)]));
  }

  grant(view: number, path: string): void {
    this.add(this.files, view, path);
  }

  /** A folder the view's user chose to save into. */
  grantFolder(view: number, dir: string): void {
    this.add(this.folders, view, dir);
  }

  may(view: number, path: string): boolean {
    return this.files.get(view)?.has(this.key(path)) ?? false;
  }

  /** A granted file; with the folder flag a granted folder or the folder of a granted file. */
  mayReveal(view: number, target: string, folder: boolean): boolean {
    if (!folder) return this.may(view, target);
    const want = this.key(target);
    if (this.folders.get(view)?.has(want)) return true;
    return [...(this.files.get(view) ?? [])].some((f) => this.key(this.paths.dirname(f)) === want);
  }

  /** The view's grants go to another view (its content restored or moved there). */
  handOver(from: number, to: number): void {
    for (const map of [this.files, this.folders]) {
      const set = map.get(from);
      if (!set) continue;
      map.delete(from);
      for (const p of set) this.add(map, to, p);
    }
  }

  forget(view: number): void {
    this.files.delete(view);
    this.folders.delete(view);
  }
}
