import { describe, expect, it } from 'vitest';
import { addedImageItem, addedImageSize } from './imagePlacement.ts';
import { localToPdf, type Rotation } from '../../../workspace/engine/overlayItem.ts';

describe('placing an added picture', () => {
  it.each([
    [2000, 1000, 300, 150],
    [50, 50, 40, 40],
    [400, 100, 200, 50],
  ])('sizes %i × %i pixels as %i × %i points', (w, h, width, height) => {
    expect(addedImageSize(w, h)).toEqual({ width, height });
  });

  it.each<Rotation>([0, 90, 180, 270])('centres it on the page shown turned %i°, upright on screen', (rot) => {
    const centre = { x: 306, y: 396 };
    const item = addedImageItem({ page: 1, centre, rot, color: '#000000', src: 'data:image/png;base64,', pixelWidth: 400, pixelHeight: 200 });
    if (item.kind !== 'image') throw new Error('not an image');
    expect(item).toMatchObject({ rot, width: 200, height: 100 });
    // The box's middle, reached from the anchor in the item's own frame, is the page's centre.
    const middle = localToPdf(item, rot, 100, 50);
    expect(middle.x).toBeCloseTo(centre.x, 9);
    expect(middle.y).toBeCloseTo(centre.y, 9);
  });
});
