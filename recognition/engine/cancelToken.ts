// Cancelling a recognition run: one token per run, fired by the progress dialog's button or Ctrl+C.

export class CancelToken {
  private fired = false;
  private readonly listeners = new Set<() => void>();

  get requested(): boolean {
    return this.fired;
  }

  cancel(): void {
    if (this.fired) return;
    this.fired = true;
    for (const l of [...this.listeners]) l();
  }

  /** Calls the listener when the token fires (at once when it already has); gives back its removal. */
  listen(listener: () => void): () => void {
    if (this.fired) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class RecognitionCancelledError extends Error {
  constructor() {
    super('Распознавание отменено');
    this.name = 'RecognitionCancelledError';
  }
}

/** The step, or the cancel failure as soon as the token fires, whichever comes first. */
export function untilCancelled<T>(token: CancelToken, step: Promise<T>): Promise<T> {
  if (token.requested) {
    step.catch(() => undefined);
    return Promise.reject(new RecognitionCancelledError());
  }
  return new Promise<T>((resolve, reject) => {
    const stop = token.listen(() => reject(new RecognitionCancelledError()));
    step.then(
      (v) => {
        stop();
        resolve(v);
      },
      (e: unknown) => {
        stop();
        reject(e);
      },
    );
  });
}
