// What the viewer keeps for one tab beside the page column: the search, select-all with its copy,
// reading mode and the visible parts of the pages (for the thumbnails).
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { VisiblePart } from '../engine/zoom.ts';
import { SearchController } from '../engine/searchController.ts';
import { browserTextLanes } from '../../workspace/ui/pageTextLanes.ts';
import { DocumentCopy } from './documentCopy.ts';
import { ReadingMode } from './readingMode.ts';

export class VisibleParts {
  private parts: ReadonlyMap<number, VisiblePart> = new Map();
  private readonly listeners = new Set<() => void>();
  getState = (): ReadonlyMap<number, VisiblePart> => this.parts;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  set = (parts: ReadonlyMap<number, VisiblePart>): void => {
    this.parts = parts;
    for (const l of this.listeners) l();
  };
}

export interface ViewerTab {
  readonly search: SearchController;
  readonly copy: DocumentCopy;
  readonly reading: ReadingMode;
  readonly visibleParts: VisibleParts;
  /** The reading keys for the frame's key handler. */
  readonly readingKeys: { readonly active: () => boolean; readonly leave: () => void; readonly turn: (delta: number) => void };
}

const tabs = new WeakMap<TabApp, ViewerTab>();

export function viewerTab(app: TabApp): ViewerTab {
  const known = tabs.get(app);
  if (known) return known;
  // Every page's text is read on workers of its own, beside the renderer that draws the pages.
  const search = new SearchController(app.log, undefined, browserTextLanes());
  const copy = new DocumentCopy(() => app.doc.getState().handle, () => search.pageTexts(), app.log);
  const reading = new ReadingMode(app.doc, () => {
    app.controls.setHand(false);
    app.frame.setTool('select');
  });
  const tab: ViewerTab = {
    search,
    copy,
    reading,
    visibleParts: new VisibleParts(),
    readingKeys: { active: () => reading.getState().reading, leave: () => reading.leave(), turn: (d) => reading.turn(d) },
  };
  tabs.set(app, tab);
  const follow = () => {
    const { handle } = app.doc.getState();
    search.setHandle(handle);
    if (!handle) {
      search.closeSearch();
      reading.leave();
    }
  };
  app.doc.subscribe(follow);
  follow();
  copy.listen(window);
  return tab;
}
