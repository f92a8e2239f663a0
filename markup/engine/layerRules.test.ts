import { describe, expect, it } from 'vitest';
import type { OverlayKind } from '../../workspace/engine/overlayItem.ts';
import { draggedRect, extendStroke, inkHitWidth, itemTakesClicks, layerTakesPointer, noteIcon, notePopupPosition, polylinePoints, type ToolPanel } from './layerRules.ts';

describe('who receives the pointer', () => {
  it.each<[string, ToolPanel, boolean]>([
    ['select', 'comments', false],
    ['highlight', 'comments', false],
    ['editContent', 'tools', false],
    ['draw', 'comments', true],
    ['note', 'comments', true],
    ['redact', 'tools', true],
    ['link', 'tools', true],
    ['measureArea', 'tools', true],
    ['sign', 'fillSign', true],
    ['text', 'fillSign', true],
    ['text', 'tools', true],
  ])('the layer with the tool %s of the %s panel: %s', (tool, panel, takes) => {
    expect(layerTakesPointer(tool, panel)).toBe(takes);
  });

  it.each<[string, OverlayKind, boolean]>([
    ['select', 'highlight', true],
    ['note', 'ink', true],
    ['highlight', 'note', false],
    ['draw', 'ink', false],
    ['redact', 'redact', false],
    ['select', 'text', true],
    ['sign', 'image', true],
    ['note', 'mark', false],
  ])('with %s an item of kind %s takes clicks: %s', (tool, kind, takes) => {
    expect(itemTakesClicks(tool, kind)).toBe(takes);
  });
});

describe('drawing on the layer', () => {
  it('keeps stroke points at least 1.5 pixels apart', () => {
    let points = extendStroke([], [10, 10]);
    points = extendStroke(points, [11, 11]);
    expect(points).toEqual([[10, 10]]);
    points = extendStroke(points, [11.5, 10]);
    expect(points).toEqual([[10, 10], [11.5, 10]]);
  });

  it('writes a one-point path as a hundredth-of-a-pixel segment and others to a tenth', () => {
    expect(polylinePoints([[10.04, 20.06]])).toBe('10,20.1 10.01,20.1');
    expect(polylinePoints([[1.26, 2], [3, 4.44]])).toBe('1.3,2 3,4.4');
  });

  it.each<[[number, number], [number, number], boolean]>([
    [[10, 10], [40, 13], false],
    [[10, 10], [13, 40], false],
    [[10, 10], [14, 14], true],
    [[50, 50], [10, 20], true],
  ])('a rectangle dragged from %j to %j is kept: %s', (a, b, kept) => {
    const rect = draggedRect(a, b);
    expect(rect !== null).toBe(kept);
    if (rect) expect(rect.left <= rect.right && rect.top <= rect.bottom).toBe(true);
  });

  it('makes thin ink easy to hit', () => {
    expect(inkHitWidth(1.5, 1)).toBe(12);
    expect(inkHitWidth(6, 3)).toBe(18);
  });
});

describe('notes', () => {
  it('opens the popup right of the icon, or left of it near the right edge, never off the page', () => {
    expect(notePopupPosition(100, 50, 600)).toEqual({ left: 108, top: 40 });
    expect(notePopupPosition(500, 50, 600)).toEqual({ left: 500 - 18 - 230 - 16, top: 40 });
    expect(notePopupPosition(200, 5, 300)).toEqual({ left: 4, top: 4 });
  });

  it('draws the icon’s lines at 28, 50 and 72 % of its height, the last one shorter', () => {
    const icon = noteIcon([100, 100], 2);
    expect(icon.side).toBe(36);
    expect(icon.lines.map((l) => l.y)).toEqual([82 + 0.28 * 36, 100, 82 + 0.72 * 36]);
    expect(icon.lines[2]!.x1).toBeCloseTo(100 + 0.05 * 36, 9);
    expect(icon.lineWidth).toBeCloseTo(1.8, 9);
  });
});
