import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { renderTurn } from './paintPriority.ts';

const doc = () => ({}) as RendererDocument;
const tick = () => new Promise((r) => setImmediate(r));

describe('render turns', () => {
  it('one page draws at a time, in order of asking; a page on screen starts beside a page only near', async () => {
    const d = doc();
    const order: string[] = [];
    const ends = new Map<string, () => void>();
    const ask = (name: string, visible: boolean) =>
      void renderTurn(d, () => visible, () => false).then((end) => {
        order.push(name);
        ends.set(name, end!);
      });
    ask('near-1', false);
    ask('near-2', false);
    ask('visible', true);
    ask('near-3', false);
    await tick();
    expect(order).toEqual(['near-1', 'visible']);
    ends.get('visible')!();
    ends.get('visible')!(); // a second release must not hand out a second turn
    await tick();
    expect(order).toEqual(['near-1', 'visible']);
    ends.get('near-1')!();
    await tick();
    expect(order).toEqual(['near-1', 'visible', 'near-2']);
    ends.get('near-2')!();
    await tick();
    expect(order).toEqual(['near-1', 'visible', 'near-2', 'near-3']);
    ends.get('near-3')!();
  });

  it('a page given up while waiting passes its turn on; documents do not wait for each other', async () => {
    const d = doc();
    let gaveUp = false;
    const end = (await renderTurn(d, () => false, () => false))!;
    const dropped = renderTurn(d, () => false, () => gaveUp);
    const next = renderTurn(d, () => false, () => false);
    const other = await renderTurn(doc(), () => false, () => false);
    expect(other).not.toBeNull();
    gaveUp = true;
    end();
    expect(await dropped).toBeNull();
    expect(await next).not.toBeNull();
  });
});

describe('a page on screen behind a page only near', () => {
  afterEach(() => vi.useRealTimers());

  it('starts beside it instead of waiting for it to finish, also when it comes on screen while waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = doc();
    const endNear = (await renderTurn(d, () => false, () => false))!;
    const onScreen = await renderTurn(d, () => true, () => false);
    expect(onScreen).not.toBeNull();
    // A second page on screen waits for the first one on screen.
    let second: (() => void) | null = null;
    void renderTurn(d, () => true, () => false).then((e) => (second = e));
    await tick();
    expect(second).toBeNull();
    onScreen!();
    await tick();
    expect(second).not.toBeNull();
    second!();
    // A near page waiting behind another near page that then comes on screen overtakes it.
    let visible = false;
    let late: (() => void) | null = null;
    void renderTurn(d, () => visible, () => false).then((e) => (late = e));
    // However long it waits off screen, it stays behind the near page.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(late).toBeNull();
    // Once on screen it starts within a glance, without the near page finishing.
    visible = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(late).not.toBeNull();
    endNear();
    late!();
  });
});
