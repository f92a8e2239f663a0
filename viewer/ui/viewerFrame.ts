// What the application frame mounts from the viewer besides the page column.
export { viewerTab } from './viewerTab.ts';
export { ViewerSearchBar } from './ViewerSearchBar.tsx';
export { ReadingView } from './ReadingView.tsx';
