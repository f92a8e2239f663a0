// The link editor: where a link rectangle leads, a web address or a page of this document.
import { useState } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { LinkItem } from '../../workspace/engine/overlayItem.ts';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import { linkAddress, linkPage } from '../engine/linkTarget.ts';

export function LinkEditor({ app, item, pageCount }: { readonly app: TabApp; readonly item: LinkItem; readonly pageCount: number }) {
  const t = useT();
  const [choice, setChoice] = useState<'url' | 'page'>(item.targetPage !== null ? 'page' : 'url');
  const [url, setUrl] = useState(item.url);
  const [page, setPage] = useState(String(item.targetPage ?? 1));
  const [error, setError] = useState<string | null>(null);

  const apply = () => {
    if (choice === 'page') {
      const target = linkPage(page, pageCount);
      if (target === null) return setError(t('rotate.invalidRange', { max: pageCount }));
      app.overlays.update(item.id, { url: '', targetPage: target });
    } else {
      const address = linkAddress(url);
      if (!address.ok) return setError(t('edit.linkInvalid'));
      app.overlays.update(item.id, { url: address.url, targetPage: null });
    }
    app.overlays.editLink(null);
  };

  // A rectangle drawn and then abandoned leads nowhere, so it goes; a link set up before stays.
  const cancel = () => {
    const stored = app.overlays.getAll().find((i) => i.id === item.id);
    if (stored?.kind === 'link' && stored.url === '' && stored.targetPage === null) app.overlays.remove(item.id);
    app.overlays.editLink(null);
  };

  return (
    <ModalFrame title={t('tools.addLink')} onClose={cancel} onApply={apply} error={error} testid="link-editor">
      <label className="zlink-choice">
        <input type="radio" name="zlink-choice" checked={choice === 'url'} onChange={() => setChoice('url')} data-testid="link-choice-url" />
        {t('edit.linkUrl')}
      </label>
      <input
        className="zlink-field"
        type="text"
        value={url}
        disabled={choice !== 'url'}
        onChange={(e) => setUrl(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') apply();
        }}
        data-testid="link-url"
        autoFocus={choice === 'url'}
      />
      <label className="zlink-choice">
        <input type="radio" name="zlink-choice" checked={choice === 'page'} onChange={() => setChoice('page')} data-testid="link-choice-page" />
        {t('edit.linkPage')}
      </label>
      <input
        className="zlink-field zlink-page"
        type="number"
        min={1}
        max={pageCount}
        value={page}
        disabled={choice !== 'page'}
        onChange={(e) => setPage(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') apply();
        }}
        data-testid="link-page"
      />
    </ModalFrame>
  );
}
