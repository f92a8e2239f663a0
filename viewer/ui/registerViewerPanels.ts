// The viewer's parts of the frame: the thumbnails and bookmarks panels, and the search, select-all
// and reading mode commands.
import './viewer.css';
import { registerNavigationPanel } from '../../workspace/ui/panels.ts';
import { registerCommand } from '../../workspace/ui/tools.ts';
import { ThumbnailsPanel } from './ThumbnailsPanel.tsx';
import { lazyPart } from '../../workspace/ui/lazyPart.ts';
import { viewerTab } from './viewerTab.ts';

registerNavigationPanel({ id: 'thumbnails', titleKey: 'thumbnails.title', component: ThumbnailsPanel });
// The thumbnails are the tab shown at start; the bookmarks load when their tab is first opened.
registerNavigationPanel({ id: 'bookmarks', titleKey: 'bookmarks.title', component: lazyPart(async () => (await import('./BookmarksPanel.tsx')).BookmarksPanel) });

registerCommand('search', (app) => {
  const { search } = viewerTab(app);
  // The toolbar's button closes an open bar; Ctrl+F and the menu always open and focus it.
  const fromToolbar = document.activeElement?.closest('[data-testid="tb-search"]') != null;
  if (fromToolbar && search.getState().open) search.closeSearch();
  else search.openSearch();
});
registerCommand('selectAll', (app) => viewerTab(app).copy.selectAllText(document.querySelector('.zcentre .zpane .zcolumn')));
registerCommand('reading', (app) => viewerTab(app).reading.toggle());
