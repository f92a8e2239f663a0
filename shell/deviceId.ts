// The installation identifier sent with a problem report: a random UUID kept in device.json in the per-user data
// folder, made anew when the file is missing, unreadable or holds no well-formed identifier.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DEVICE_FILE = 'device.json';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function stored(path: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    const id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
    return typeof id === 'string' && UUID.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** The identifier of this installation; a new one is written back, and a failed write only means another next time. */
export async function installationId(dataFolder: string): Promise<string> {
  const path = join(dataFolder, DEVICE_FILE);
  const known = await stored(path);
  if (known) return known;
  const id = randomUUID();
  try {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(path, JSON.stringify({ id }), { mode: 0o600 });
  } catch {
    // Sent all the same; the next report makes another.
  }
  return id;
}
