// Sending a problem report: the user's message, contact and (when ticked) the technical log, with the installation
// identifier, version, system and language, as one JSON request to the vendor's report service.

/** The vendor's service, unless the settings name another (a test's local server). */
export const DEFAULT_SERVICE_ADDRESS = 'https://zelvix.app';
export const REPORT_PATH = '/v1/report';
export const REPORT_TIMEOUT_MS = 8000;
export const MAX_MESSAGE = 5000;
export const MAX_CONTACT = 200;

import type { ReportRequest } from '../workspace/engine/hostBridge.ts';

/** What the report dialog hands over. */
export type ReportPayload = ReportRequest;

export interface ReportBody {
  readonly deviceId: string;
  readonly version: string;
  readonly os: string;
  readonly lang: 'ru' | 'en';
  readonly contact: string;
  readonly message: string;
  readonly log: string;
}

export interface ReportSender {
  readonly address: string;
  readonly version: string;
  /** The operating system's platform identifier, a space, and its release. */
  readonly os: string;
  readonly deviceId: () => Promise<string>;
  readonly logText: () => string;
  readonly timeoutMs?: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The report endpoint of a service address: secure only, except a server on this machine (tests run one). Null for
 * anything else, so that a changed setting cannot send the log in the clear.
 */
export function reportEndpoint(address: string): URL | null {
  let url: URL;
  try {
    // Below the address's own path, which a service may have.
    url = new URL(REPORT_PATH.slice(1), address.endsWith('/') ? address : `${address}/`);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  return null;
}

export async function reportBody(payload: ReportPayload, sender: ReportSender): Promise<ReportBody> {
  return {
    deviceId: await sender.deviceId(),
    version: sender.version,
    os: sender.os,
    lang: payload.lang === 'ru' ? 'ru' : 'en',
    contact: payload.contact.slice(0, MAX_CONTACT),
    message: payload.message.slice(0, MAX_MESSAGE),
    log: payload.includeLog ? sender.logText() : '',
  };
}

/** Posts the report once; a failure status, a network failure or the time-out is {ok: false}, never an error. */
export async function sendReport(payload: ReportPayload, sender: ReportSender): Promise<{ ok: boolean }> {
  const endpoint = reportEndpoint(sender.address);
  if (!endpoint) return { ok: false };
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(await reportBody(payload, sender)),
      signal: AbortSignal.timeout(sender.timeoutMs ?? REPORT_TIMEOUT_MS),
      redirect: 'error',
    });
    await response.body?.cancel();
    return { ok: response.ok };
  } catch {
    return { ok: false };
  }
}
