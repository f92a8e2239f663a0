// The bookmarks tree of the navigation panel: loaded afresh with every outline version, every
// node collapsed, entries whose destination leads nowhere shown disabled.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { loadBookmarks, type BookmarkNode } from '../engine/outline.ts';

function Node({ node, depth, path, open, toggle, go }: { readonly node: BookmarkNode; readonly depth: number; readonly path: string; readonly open: ReadonlySet<string>; readonly toggle: (path: string) => void; readonly go: (page: number) => void }) {
  const hasKids = node.items.length > 0;
  const expanded = hasKids && open.has(path);
  return (
    <>
      <div className="zbookmark" style={{ paddingLeft: 6 + 14 * depth }} data-testid="bookmark">
        <button className="zbookmark-toggle" disabled={!hasKids} onClick={() => toggle(path)} aria-expanded={hasKids ? expanded : undefined}>
          {hasKids ? (expanded ? '▾' : '▸') : ''}
        </button>
        <button className="zbookmark-title" disabled={node.page === null} onClick={() => node.page !== null && go(node.page)}>
          {node.title}
        </button>
      </div>
      {expanded && node.items.map((child, i) => <Node key={i} node={child} depth={depth + 1} path={`${path}.${i}`} open={open} toggle={toggle} go={go} />)}
    </>
  );
}

export function BookmarksPanel({ app }: { readonly app: TabApp }) {
  const t = useT();
  const { doc } = app;
  const version = useSyncExternalStore(doc.subscribe, () => doc.getState().outlineVersion);
  const hasDoc = useSyncExternalStore(doc.subscribe, () => doc.getState().handle !== null);
  const [tree, setTree] = useState<{ version: number; nodes: readonly BookmarkNode[] } | null>(null);
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    const handle = doc.getState().handle;
    if (!handle) return;
    let stale = false;
    setTree(null);
    setOpen(new Set());
    void loadBookmarks(handle).then((nodes) => {
      if (!stale) setTree({ version, nodes });
    });
    return () => {
      stale = true;
    };
  }, [version, hasDoc, doc]);

  if (!hasDoc) return null;
  if (!tree) return <div className="zbookmarks-loading">…</div>;
  if (tree.nodes.length === 0) return <div className="zpanel-empty">{t('bookmarks.empty')}</div>;
  const toggle = (path: string) =>
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  return (
    <div className="zbookmarks" data-testid="bookmarks">
      {tree.nodes.map((node, i) => (
        <Node key={i} node={node} depth={0} path={String(i)} open={open} toggle={toggle} go={(p) => doc.goToPage(p)} />
      ))}
    </div>
  );
}
