import { describe, expect, it } from 'vitest';
import { itemFrame, movedAnchor } from './placedFrame.ts';
import { pageTransform } from './pageTransform.ts';
import { viewportRotation, type ImageItem, type Rotation } from '../../workspace/engine/overlayItem.ts';

// Viewport transforms at zoom 1 of a 200 × 300 page shown turned 0, 90, 180 and 270 degrees, as the renderer gives them.
const VIEWS: Record<Rotation, number[]> = {
  0: [1, 0, 0, -1, 0, 300],
  90: [0, 1, 1, 0, 0, 0],
  180: [-1, 0, 0, 1, 200, 0],
  270: [0, -1, -1, 0, 300, 200],
};

const image = (rot: Rotation): ImageItem => ({ id: 'a', kind: 'image', page: 1, color: '#000000', x: 50, y: 100, rot, src: '', width: 40, height: 20 });

describe('the screen frame of a placed item', () => {
  it.each<Rotation>([0, 90, 180, 270])('stands upright on a view turned %i° when placed with that turn', (rot) => {
    const t = pageTransform(VIEWS[rot], 2);
    expect(viewportRotation(t)).toBe(rot);
    const f = itemFrame(t, image(rot));
    expect(f.angle).toBe(0);
    const [ox, oy] = t.toScreen(50, 100);
    expect([f.ox, f.oy]).toEqual([ox, oy]);
  });

  it('turns with the view when the page is shown at another turn than it was placed at', () => {
    expect(itemFrame(pageTransform(VIEWS[90], 1), image(0)).angle).toBe(90);
    expect(itemFrame(pageTransform(VIEWS[0], 1), image(90)).angle).toBe(270);
  });

  it('moves the anchor by the pointer travel at the zoom', () => {
    const t = pageTransform(VIEWS[90], 2);
    const moved = movedAnchor(t, itemFrame(t, image(90)), 20, 10);
    // Turned 90°, the screen's x runs along the page's y and its y along the page's x.
    expect(moved.x).toBeCloseTo(55, 9);
    expect(moved.y).toBeCloseTo(110, 9);
  });
});
