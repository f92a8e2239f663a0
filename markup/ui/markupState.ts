// The markup tools' view of the tab: the overlay snapshot, the chosen and the effective tool.
import { useCallback, useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { OverlaySnapshot } from '../../workspace/engine/overlayStore.ts';
import type { PageTool } from '../../workspace/ui/frameLayout.ts';

export const SELECTION_COLOR = '#2f6db5';

export function useOverlays(app: TabApp): OverlaySnapshot {
  const subscribe = useCallback((l: () => void) => app.overlays.subscribe(l), [app]);
  const snapshot = useCallback(() => app.overlays.getSnapshot(), [app]);
  return useSyncExternalStore(subscribe, snapshot);
}

export function useTools(app: TabApp): { readonly chosen: PageTool; readonly effective: PageTool } {
  const chosen = useSyncExternalStore(app.frame.subscribe, () => app.frame.getState().tool);
  const effective = useSyncExternalStore(app.frame.subscribe, () => app.frame.effectiveTool());
  return { chosen, effective };
}
