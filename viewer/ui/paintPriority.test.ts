import { describe, expect, it } from 'vitest';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { renderTurn } from './paintPriority.ts';

const doc = () => ({}) as RendererDocument;
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('render turns', () => {
  it('one page draws at a time; a page on screen goes before pages only near, then in order of asking', async () => {
    const d = doc();
    const order: string[] = [];
    const ask = (name: string, visible: boolean) =>
      renderTurn(d, () => visible, () => false).then((end) => {
        order.push(name);
        return end!;
      });
    const first = ask('near-1', false);
    const rest = [ask('near-2', false), ask('visible', true), ask('near-3', false)];
    const endFirst = await first;
    await tick();
    expect(order).toEqual(['near-1']);
    endFirst();
    endFirst(); // a second release must not hand out a second turn
    await tick();
    expect(order).toEqual(['near-1', 'visible']);
    (await rest[1]!)();
    await tick();
    expect(order).toEqual(['near-1', 'visible', 'near-2']);
    (await rest[0]!)();
    (await rest[2]!)();
    expect(order).toEqual(['near-1', 'visible', 'near-2', 'near-3']);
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
