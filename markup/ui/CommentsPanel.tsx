// The side panel's Comments tab: the comment tools, their colour and line width, Undo and
// Delete, and the list of every comment of the document.
import { useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { PageTool } from '../../workspace/ui/frameLayout.ts';
import { COMMENT_COLORS, INK_WIDTHS } from '../../workspace/engine/overlayStore.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { commentText, listedComments } from '../engine/commentList.ts';
import { useOverlays, useTools } from './markupState.ts';
import { Icon, type CommandIcon } from '../../workspace/ui/icons.tsx';

/**
 * Each id is the tool handed to setTool and also the end of two text keys, comments.tool and
 * comments.hint, so a new entry needs both texts.
 */
const COMMENT_TOOLS: readonly { readonly id: PageTool & CommandIcon; readonly icon: CommandIcon }[] = [
  { id: 'select', icon: 'select' },
  { id: 'highlight', icon: 'highlight' },
  { id: 'note', icon: 'note' },
  { id: 'draw', icon: 'draw' },
];

export function CommentsPanel({ app }: { readonly app: TabApp }) {
  const t = useT();
  const overlays = useOverlays(app);
  const { chosen, effective } = useTools(app);
  // Reduced to a yes or no inside the selector, so scrolling and zooming, which change the same
  // store, do not draw the panel again through this subscription.
  const hasDoc = useSyncExternalStore(app.doc.subscribe, () => app.doc.getState().bytes !== null);
  const { selectedId, settings, canUndo } = overlays;
  // Searched among the items of the whole document, not one page, so the selection may lie on a
  // page that is out of view.
  const selected = overlays.items.find((i) => i.id === selectedId) ?? null;
  const comments = listedComments(overlays.items);
  // The buttons mark the chosen tool, but the hint follows the effective one. A tool that has no
  // button here, such as redact, gets the hint of select.
  const hintTool = COMMENT_TOOLS.some((c) => c.id === effective) ? effective : 'select';

  // Sets the colour for the comments to come and recolours the selected item, if there is one.
  // With nothing selected only the setting changes.
  const chooseColor = (color: string) => {
    app.overlays.setSettings({ commentColor: color });
    if (selectedId !== null) app.overlays.update(selectedId, { color });
  };
  // The setting changes in any case, but a selected item only when it is an ink stroke: a selected
  // note keeps its fields as they are. The parameter type admits only the widths offered in
  // INK_WIDTHS.
  const chooseWidth = (width: (typeof INK_WIDTHS)[number]) => {
    app.overlays.setSettings({ inkWidth: width });
    if (selected?.kind === 'ink') app.overlays.update(selected.id, { width });
  };

  // The marked colour and width are those of the settings, which the next comment will get, and
  // not those of the selected item. The widths appear while the draw tool is chosen or an ink
  // stroke is selected. Their bars are one pixel thicker than the width they stand for, so width 2
  // shows a bar of 3. Delete goes by selectedId alone, whatever the kind of the item.
  return (
    <div className="zcomments" data-testid="comments-panel">
      <div className="zcomments-tools">
        {COMMENT_TOOLS.map(({ id, icon }) => (
          <button
            key={id}
            className={`zcomments-tool${chosen === id ? ' zcomments-tool-on' : ''}`}
            aria-pressed={chosen === id}
            disabled={!hasDoc}
            title={t(`comments.hint.${id}`)}
            onClick={() => app.frame.setTool(id)}
            data-testid={`comment-tool-${id}`}
          >
            <Icon name={icon} size={16} /> {t(`comments.tool.${id}`)}
          </button>
        ))}
      </div>
      <div className="zcomments-hint" data-testid="comments-hint">
        {t(`comments.hint.${hintTool}`)}
      </div>

      <div className="zcomments-title">{t('comments.color')}</div>
      <div className="zcomments-swatches">
        {COMMENT_COLORS.map((c) => (
          <button
            key={c}
            className={`zswatch${settings.commentColor === c ? ' zswatch-on' : ''}`}
            style={{ background: c }}
            aria-pressed={settings.commentColor === c}
            aria-label={c}
            title={c}
            disabled={!hasDoc}
            onClick={() => chooseColor(c)}
            data-testid={`comment-color-${c.slice(1)}`}
          />
        ))}
      </div>

      {(chosen === 'draw' || selected?.kind === 'ink') && (
        <>
          <div className="zcomments-title">{t('comments.width')}</div>
          <div className="zcomments-widths">
            {INK_WIDTHS.map((w) => (
              <button
                key={w}
                className={`zwidth${settings.inkWidth === w ? ' zwidth-on' : ''}`}
                title={String(w)}
                aria-pressed={settings.inkWidth === w}
                onClick={() => chooseWidth(w)}
                data-testid={`comment-width-${w}`}
              >
                <span className="zwidth-bar" style={{ height: w + 1 }} />
              </button>
            ))}
          </div>
        </>
      )}

      <div className="zcomments-actions">
        <button className="zbtn" disabled={!canUndo} onClick={() => app.overlays.undo()} data-testid="comments-undo">
          <Icon name="undo" size={14} /> {t('comments.undo')}
        </button>
        <button className="zbtn" disabled={selectedId === null} onClick={() => selectedId !== null && app.overlays.remove(selectedId)} data-testid="comments-delete">
          {t('comments.delete')}
        </button>
      </div>

      <div className="zcomments-title">{t('comments.list', { count: comments.length })}</div>
      {comments.length === 0 ? (
        <div className="zpanel-empty" data-testid="comments-empty">
          {t('comments.empty')}
        </div>
      ) : (
        <ul className="zcomments-list" data-testid="comments-list">
          {comments.map((item) => (
            <li key={item.id}>
              <button
                className={`zcomment${item.id === selectedId ? ' zcomment-on' : ''}`}
                aria-current={item.id === selectedId}
                onClick={() => {
                  // The list covers all pages, so the view has to go to the item's page as well as
                  // select it. For a note the selection also opens its popup, which the layer of
                  // that page draws.
                  app.doc.goToPage(item.page);
                  app.overlays.select(item.id);
                }}
                data-testid="comment-entry"
                data-id={item.id}
              >
                <span className="zcomment-swatch" style={{ background: item.color }} />
                <span className="zcomment-body">
                  <span className="zcomment-head">
                    {t('comments.page', { page: item.page })}
                    {' · '}
                    {t(`comments.kind.${item.kind}`)}
                  </span>
                  <span className="zcomment-text">{commentText(item, (k) => t(`comments.kind.${k}`), t('comments.emptyNote'))}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
