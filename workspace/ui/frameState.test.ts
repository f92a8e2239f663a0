/*
 * Checks FrameStore through its public methods, looking both at the state it holds and at what
 * reaches the settings. The cases cover when the layout is written and when it is not, how the
 * chosen tool, the shown tab and the open section affect each other, and how paragraph mode is
 * kept and followed across tabs.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../engine/settingsStore.ts';
import { FrameStore } from './frameState.ts';

const layoutOf = (s: MemorySettings): unknown => JSON.parse(s.get('zelvix.layout') ?? 'null');

describe('the frame store', () => {
  it('hides both panels when either shows, shows both when none does, and stores the whole record each time', () => {
    // One panel starts shown and the other hidden, so the first toggle hides both rather than
    // swapping them. The widths 222 and 333 must survive, since every write replaces the whole
    // record.
    const settings = new MemorySettings({ 'zelvix.layout': '{"thumbs":true,"right":false,"lw":222,"rw":333}' });
    const frame = new FrameStore(settings);
    frame.togglePanels();
    expect([frame.getState().leftVisible, frame.getState().rightVisible]).toEqual([false, false]);
    expect(layoutOf(settings)).toEqual({ thumbs: false, right: false, lw: 222, rw: 333 });
    frame.togglePanels();
    expect([frame.getState().leftVisible, frame.getState().rightVisible]).toEqual([true, true]);
    expect(layoutOf(settings)).toEqual({ thumbs: true, right: true, lw: 222, rw: 333 });
  });

  it('switching tabs does not write the layout; a drag writes only when it ends, with the clamped width', () => {
    const settings = new MemorySettings();
    const frame = new FrameStore(settings);
    frame.setRightTab('comments');
    // The left panel is already visible, so only its tab changes, and tabs are not part of the
    // stored record.
    frame.showLeft('bookmarks');
    expect(settings.get('zelvix.layout')).toBeNull();
    // Dragging clamps at once, 100 to 140 and 900 to 480, but changes only the state until
    // endDrag.
    frame.dragWidth('left', 100);
    frame.dragWidth('right', 900);
    expect(settings.get('zelvix.layout')).toBeNull();
    frame.endDrag();
    expect(layoutOf(settings)).toEqual({ thumbs: true, right: true, lw: 140, rw: 480 });
  });

  it('a tool is suspended on another tab and its section opens when it comes into force', () => {
    const frame = new FrameStore(new MemorySettings());
    expect(frame.getState().openSection).toBe('pages');
    frame.chooseTool('comments', 'draw');
    expect(frame.effectiveTool()).toBe('draw');
    frame.setRightTab('tools');
    expect(frame.effectiveTool()).toBe('select');
    // The choice itself is kept; only the effective tool falls back to select.
    expect(frame.getState().tool).toBe('draw');
    frame.chooseTool('tools', 'editContent');
    expect(frame.getState().openSection).toBe('editContent');
    frame.toggleSection('editContent');
    expect(frame.getState().openSection).toBeNull();
    // The section was closed by hand, yet a change of effective tool opens the one holding the new
    // tool; all three measuring tools share "measure".
    frame.chooseTool('tools', 'measurePerimeter');
    expect(frame.getState().openSection).toBe('measure');
    // Choosing the tool on a hidden right panel shows it, and that is stored.
    const settings = new MemorySettings({ 'zelvix.layout': '{"right":false}' });
    const hidden = new FrameStore(settings);
    // Showing the hidden panel is a change of visibility, so it is written at once, with defaults
    // for the fields the stored record lacked.
    hidden.chooseTool('fillSign', 'sign');
    expect(hidden.getState().rightVisible).toBe(true);
    expect(layoutOf(settings)).toEqual({ thumbs: true, right: true, lw: 190, rw: 285 });
  });

  it('paragraph mode starts from the store and each toggle writes it', () => {
    const settings = new MemorySettings({ 'zelvix.paraMode': 'off' });
    const frame = new FrameStore(settings);
    expect(frame.getState().paragraphMode).toBe(false);
    frame.toggleParagraphMode();
    expect(frame.getState().paragraphMode).toBe(true);
    expect(settings.get('zelvix.paraMode')).toBe('on');
  });

  it('paragraph mode switched in another tab shows here at once', () => {
    const values = new MemorySettings();
    let changed: (key: string) => void = () => undefined;
    // The constructor registers its listener through onChange, and this store keeps it in changed
    // so the test can play the other tab.
    const frame = new FrameStore({ get: (k) => values.get(k), set: (k, v) => values.set(k, v), onChange: (l) => ((changed = l), () => undefined) });
    let told = 0;
    frame.subscribe(() => told++);
    // Written straight to the values, so the frame learns of it only through the call to changed.
    values.set('zelvix.paraMode', 'off');
    changed('zelvix.paraMode');
    // A layout change from elsewhere is ignored, so the subscriber's count stays at 1.
    changed('zelvix.layout');
    expect([frame.getState().paragraphMode, told]).toEqual([false, 1]);
  });
});
