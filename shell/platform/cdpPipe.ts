// A DevTools protocol client over the browser's debugging pipe (fd 3: to the browser, fd 4: from
// it; messages are JSON ended by a NUL). No port is opened, and nothing is sent unless asked for.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Emitter } from './emitter.ts';

export type CdpParams = Readonly<Record<string, unknown>>;

export interface CdpEvent {
  readonly method: string;
  readonly params: CdpParams;
  readonly sessionId: string | undefined;
}

interface Waiting {
  readonly method: string;
  readonly resolve: (value: CdpParams) => void;
  readonly reject: (error: Error) => void;
}

export class CdpPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly events = new Emitter<{ event: CdpEvent; closed: null }>();
  private readonly out: Writable;
  private open = true;

  constructor(child: ChildProcess) {
    this.out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    let buffer = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        this.dispatch(JSON.parse(text) as Readonly<Record<string, unknown>>);
      }
    });
    const closed = () => {
      if (!this.open) return;
      this.open = false;
      for (const w of this.waiting.values()) w.reject(new Error(`${w.method}: the browser has gone`));
      this.waiting.clear();
      this.events.emit('closed', null);
    };
    input.on('close', closed);
    input.on('error', closed);
    this.out.on('error', closed);
  }

  get connected(): boolean {
    return this.open;
  }

  private dispatch(msg: Readonly<Record<string, unknown>>): void {
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (!w) return;
      const error = msg.error as { message?: string } | undefined;
      if (error) w.reject(new Error(`${w.method}: ${error.message ?? 'failed'}`));
      else w.resolve((msg.result ?? {}) as CdpParams);
      return;
    }
    if (typeof msg.method === 'string') {
      this.events.emit('event', { method: msg.method, params: (msg.params ?? {}) as CdpParams, sessionId: typeof msg.sessionId === 'string' ? msg.sessionId : undefined });
    }
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (!this.open) return Promise.reject(new Error(`${method}: the browser has gone`));
    const id = this.nextId++;
    this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    return new Promise((resolve, reject) => this.waiting.set(id, { method, resolve, reject }));
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    return this.events.on('event', listener);
  }

  onClosed(listener: () => void): () => void {
    return this.events.on('closed', listener);
  }
}
