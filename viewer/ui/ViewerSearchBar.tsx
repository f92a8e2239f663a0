// The tab's search bar, over the top of the page column.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { SearchBar } from './SearchBar.tsx';
import { viewerTab } from './viewerTab.ts';

export function ViewerSearchBar({ app }: { readonly app: TabApp }) {
  return <SearchBar search={viewerTab(app).search} />;
}
