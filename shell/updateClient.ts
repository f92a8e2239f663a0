// The update client: reads the vendor's signed update description, downloads a newer version to a staging file and
// accepts it only when its size, SHA-256 and the description's Ed25519 signature all hold. Nothing it fetched is
// run or kept unless it passed those checks.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isVersion } from './installation.ts';

/** The vendor's download service, unless the settings name another. */
export const DEFAULT_UPDATE_ADDRESS = 'https://zelvix.app';
export const MANIFEST_PATH = 'v1/update/latest.json';
/** The vendor's update signing key (Ed25519, SubjectPublicKeyInfo in base64), unless the settings name another. */
export const DEFAULT_UPDATE_KEY = 'MCowBQYDK2VwAyEA9c38H2Dvw/haX2TevL9YHjoJ2Oc3QzWtbTg0TIzV+FU=';
const FETCH_TIMEOUT_MS = 30_000;

/** What the signed description says of the newest version. */
export interface UpdateManifest {
  readonly version: string;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

export interface UpdateClientOptions {
  readonly address: string;
  /** The Ed25519 public key the description must be signed with (SubjectPublicKeyInfo, base64). */
  readonly publicKey: string;
  readonly currentVersion: string;
  /** Where downloads are staged and verified packages kept. */
  readonly folder: string;
  /** Plain HTTP to 127.0.0.1 (a test's server); every other address must be secure. */
  readonly allowLoopbackHttp: boolean;
  /**
   * Makes a verified package ready to install (unpacks it beside the installed versions) and answers where it went;
   * the package itself is then removed. Without it the verified package is what is kept.
   */
  readonly prepare?: (packagePath: string, version: string) => Promise<string>;
}

export type UpdateEvent =
  | { readonly kind: 'available'; readonly version: string }
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'notAvailable' }
  | { readonly kind: 'downloaded'; readonly version: string; readonly path: string }
  | { readonly kind: 'error'; readonly message: string };

/** Compares dotted versions by their numbers: negative when a is older. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The address if it may be fetched: HTTPS, or plain HTTP to 127.0.0.1 where allowed; null otherwise. */
export function fetchable(address: string, allowLoopbackHttp: boolean, base?: string): URL | null {
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base.endsWith('/') ? base : `${base}/`);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && allowLoopbackHttp && url.hostname === '127.0.0.1' ? url : null;
}

/**
 * The description inside a signed document {manifest, signature}: the signature is checked over the manifest's exact
 * text before anything in it is read. Throws with the reason when it does not hold.
 */
export function verifiedManifest(document: unknown, publicKey: string): UpdateManifest {
  const d = document as { manifest?: unknown; signature?: unknown } | null;
  if (typeof d?.manifest !== 'string' || typeof d.signature !== 'string') throw new Error('the update description is not signed');
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  if (!verify(null, Buffer.from(d.manifest, 'utf8'), key, Buffer.from(d.signature, 'base64'))) throw new Error('the update description has a bad signature');
  const m = JSON.parse(d.manifest) as Partial<Record<keyof UpdateManifest, unknown>>;
  if (typeof m.version !== 'string' || !isVersion(m.version)) throw new Error('the update description names no valid version');
  if (typeof m.url !== 'string' || typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) throw new Error('the update description is incomplete');
  if (!Number.isSafeInteger(m.size) || (m.size as number) <= 0) throw new Error('the update description gives no size');
  return { version: m.version, url: m.url, size: m.size as number, sha256: m.sha256 };
}

export class UpdateClient {
  private listeners: ((e: UpdateEvent) => void)[] = [];
  private downloading: Promise<void> | null = null;
  /** The verified package, once one is. */
  ready: { readonly version: string; readonly path: string } | null = null;

  constructor(private readonly options: UpdateClientOptions) {}

  on(listener: (e: UpdateEvent) => void): void {
    this.listeners.push(listener);
  }

  private emit(e: UpdateEvent): void {
    for (const l of this.listeners) l(e);
  }

  /**
   * Asks the service for its newest version; a newer one than this program's is downloaded in the background (once
   * at a time). Answers whether one is available. A failure to ask throws; a failed download is an error event.
   */
  async check(): Promise<{ available: boolean; version: string }> {
    const { address, allowLoopbackHttp, publicKey, currentVersion } = this.options;
    const url = fetchable(MANIFEST_PATH, allowLoopbackHttp, address);
    if (!url) throw new Error('the update address is not a secure address');
    const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'error' });
    if (!response.ok) throw new Error(`the update service answered ${response.status}`);
    const manifest = verifiedManifest(await response.json(), publicKey);
    // An older or equal version is never offered, whatever the service says.
    if (compareVersions(manifest.version, currentVersion) <= 0) {
      this.emit({ kind: 'notAvailable' });
      return { available: false, version: '' };
    }
    if (this.ready?.version !== manifest.version) {
      this.emit({ kind: 'available', version: manifest.version });
      this.downloading ??= this.download(manifest).finally(() => {
        this.downloading = null;
      });
    }
    return { available: true, version: manifest.version };
  }

  private async download(manifest: UpdateManifest): Promise<void> {
    const staging = join(this.options.folder, `${manifest.version}.part`);
    try {
      const url = fetchable(manifest.url, this.options.allowLoopbackHttp, this.options.address);
      if (!url) throw new Error('the update package is not at a secure address');
      await mkdir(this.options.folder, { recursive: true });
      const response = await fetch(url, { redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`the update package could not be downloaded (${response.status})`);
      const hash = createHash('sha256');
      const file = await open(staging, 'w', 0o600);
      let received = 0;
      let shown = -1;
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          if (received > manifest.size) throw new Error('the update package is larger than its description says');
          hash.update(chunk);
          await file.write(chunk);
          const percent = Math.floor((received * 100) / manifest.size);
          if (percent !== shown) this.emit({ kind: 'progress', percent: (shown = percent) });
        }
      } finally {
        await file.close();
      }
      if (received !== manifest.size) throw new Error('the update package is smaller than its description says');
      if (hash.digest('hex') !== manifest.sha256) throw new Error('the update package does not match its description');
      const verified = join(this.options.folder, `${manifest.version}.package`);
      await rename(staging, verified);
      let path = verified;
      if (this.options.prepare) {
        path = await this.options.prepare(verified, manifest.version);
        await rm(verified, { force: true });
      }
      this.ready = { version: manifest.version, path };
      this.emit({ kind: 'downloaded', version: manifest.version, path });
    } catch (e) {
      await rm(staging, { force: true }).catch(() => undefined);
      if (this.options.prepare) await rm(join(this.options.folder, `${manifest.version}.package`), { force: true }).catch(() => undefined);
      this.emit({ kind: 'error', message: (e as Error).message });
    }
  }
}
