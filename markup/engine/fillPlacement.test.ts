import { describe, expect, it } from 'vitest';
import { dateText, placedItem, resizedImage, textWrapWidth, movedEnough, type FillContext } from './fillPlacement.ts';
import type { Rotation } from '../../workspace/engine/overlayItem.ts';

const ctx = (over: Partial<FillContext> = {}): FillContext => ({
  page: 2,
  point: { x: 100, y: 500 },
  rot: 0,
  color: '#1a3fb0',
  size: 14,
  language: 'ru',
  today: new Date(2026, 2, 5),
  picture: { src: 'data:image/png;base64,AAAA', width: 150, height: 50 },
  ...over,
});

describe('placing Fill & Sign items', () => {
  // The box is centred on the click in the turned frame: its anchor is the top-left corner as seen on screen.
  it.each<[Rotation, number, number]>([
    [0, 100 - 75, 500 + 25],
    [90, 100 - 25, 500 - 75],
    [180, 100 + 75, 500 - 25],
    [270, 100 + 25, 500 + 75],
  ])('centres a signature on the click on a page turned %i°', (rot, x, y) => {
    const item = placedItem('sign', ctx({ rot }));
    expect(item).toMatchObject({ kind: 'image', page: 2, rot, width: 150, height: 50, color: '#1a3fb0' });
    expect(item).toMatchObject({ x: expect.closeTo(x, 9), y: expect.closeTo(y, 9) });
  });

  it('makes marks at least 12 points and centres them', () => {
    expect(placedItem('check', ctx({ size: 10 }))).toMatchObject({ kind: 'mark', mark: 'check', size: 12, x: 94, y: 506 });
    expect(placedItem('dot', ctx({ size: 24, rot: 90 }))).toMatchObject({ kind: 'mark', mark: 'dot', size: 24, x: 88, y: 488 });
  });

  it('places today at the click as text, and nothing for text or a sign tool without a picture', () => {
    expect(placedItem('date', ctx())).toMatchObject({ kind: 'text', x: 100, y: 500, size: 14, text: '05.03.2026' });
    expect(placedItem('text', ctx())).toBeNull();
    expect(placedItem('sign', ctx({ picture: null }))).toBeNull();
  });

  it.each([
    ['ru', new Date(2026, 2, 5), '05.03.2026'],
    ['en', new Date(2026, 2, 5), '3/5/2026'],
    ['ru', new Date(2027, 11, 31), '31.12.2027'],
    ['en', new Date(2027, 11, 31), '12/31/2027'],
  ] as const)('writes the date in the %s form', (language, date, text) => {
    expect(dateText(date, language)).toBe(text);
  });

  it('resizes along the item on screen, keeps the aspect and stops at 24 points', () => {
    expect(resizedImage(150, 50, 30, 0, 0, 1.5)).toEqual({ width: 170, height: expect.closeTo(170 / 3, 9) });
    // On a page turned 90°, the item's x axis runs down the screen.
    expect(resizedImage(150, 50, 0, 30, 90, 1)).toMatchObject({ width: expect.closeTo(180, 9) });
    expect(resizedImage(150, 50, -400, 0, 0, 1)).toEqual({ width: 24, height: 8 });
  });

  it('wraps text 10 points before the right edge only on an upright page, and moves after 3 pixels', () => {
    expect(textWrapWidth(612, 582, 0)).toBe(20);
    expect(textWrapWidth(612, 582, 90)).toBe(Infinity);
    expect([movedEnough(2, 2), movedEnough(3, 0), movedEnough(0, -3)]).toEqual([false, true, true]);
  });
});
