/*
 * Drives a ChromeGate by hand through a tab's start and checks when shown() turns true. startOf
 * feeds the gate a fake start whose document, first paint, end and frames come only when a test
 * calls for them, while fake timers hold the time limit. The gate asks for its frame from promise
 * callbacks, so a test lets those run before it calls frame().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromeGate } from './chromeShown.ts';

interface Handle {
  readonly name: string;
}

/** A tab's start driven by hand: the document that opens, its first paint, the start's end and the frames. */
function startOf() {
  let handle: Handle | null = null;
  const listeners = new Set<() => void>();
  // Keyed by the handle object itself, so paint() must be given the very handle that open()
  // returned.
  const paints = new Map<Handle, () => void>();
  // Emptied before its functions run, so whatever they queue waits for the next frame.
  const frames: (() => void)[] = [];
  let endStart: (ok: boolean) => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    endStart = (ok) => (ok ? resolve() : reject(new Error('the start file could not be read')));
  });
  const gate = new ChromeGate();
  gate.openAfterFirstPage<Handle>({
    handle: () => handle,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    afterPainted: (h) => new Promise((resolve) => paints.set(h, resolve)),
    started,
    nextFrame: (fn) => frames.push(fn),
    limitMs: 2000,
  });
  return {
    gate,
    open(name: string) {
      handle = { name };
      // The handle is set first because the gate reads handle() from inside this call.
      for (const l of listeners) l();
      return handle;
    },
    paint: (h: Handle) => paints.get(h)?.(),
    endStart,
    /** The browser shows a frame: what waited for it runs. */
    frame: () => frames.splice(0).forEach((f) => f()),
  };
}

/**
 * Advancing by 0 ms runs pending promise callbacks without bringing the limit any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the chrome drawn after the first page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the start document’s first page, then for the frame that shows it', async () => {
    const s = startOf();
    const h = s.open('long.pdf');
    s.endStart(true);
    await settle();
    s.frame();
    // The start's end alone queues nothing here, because the gate finds a document open.
    expect(s.gate.shown()).toBe(false);
    s.paint(h);
    await settle();
    expect(s.gate.shown()).toBe(false);
    s.frame();
    expect(s.gate.shown()).toBe(true);
  });

  // A rejected start takes the same path as a resolved one: either way the gate only looks at
  // whether a handle is open.
  it.each([
    ['the start ends with no document (the empty tab)', true],
    ['the start file fails to open', false],
  ])('comes on the next frame when %s', async (_, ok) => {
    const s = startOf();
    s.endStart(ok);
    await settle();
    s.frame();
    expect(s.gate.shown()).toBe(true);
  });

  it('comes at the time limit when the first page never paints (a password asked for, a slow file)', async () => {
    const s = startOf();
    s.open('locked.pdf');
    // One millisecond short of the 2000 ms limit, so this frame has nothing queued.
    await vi.advanceTimersByTimeAsync(1999);
    s.frame();
    expect(s.gate.shown()).toBe(false);
    // The limit only queues the showing; the frame after it is still needed.
    await vi.advanceTimersByTimeAsync(1);
    s.frame();
    expect(s.gate.shown()).toBe(true);
  });

  it('tells its listeners once, however many of the reasons come', async () => {
    const s = startOf();
    const told = vi.fn();
    s.gate.subscribe(told);
    const h = s.open('a.pdf');
    s.paint(h);
    s.endStart(true);
    // Runs well past 2000 ms: the paint has cleared the limit, so no second showing is queued.
    await vi.advanceTimersByTimeAsync(5000);
    s.frame();
    s.frame();
    expect(told).toHaveBeenCalledTimes(1);
  });
});
