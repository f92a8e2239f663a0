// "Add bookmark": a name for a bookmark to the current page, added at the end of the outline's top level.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';

export function BookmarkDialog({ app, currentPage, close }: ToolDialogProps) {
  const t = useT();
  // The default name is worked out on the first render, so a later page change leaves what the
  // user has typed alone.
  const [name, setName] = useState(() => t('edit.bookmarkDefault', { page: currentPage }));
  const title = name.trim();
  const apply = () => {
    // Enter in the name field calls this directly, past the disabled button, so a name of spaces
    // alone has to be turned away here too.
    if (title === '') return;
    close();
    // The bookmark code is loaded on first use. The dialog has already closed by then, and the
    // edit works from the page and title captured here.
    void app.doc.applyEdit(async (bytes) => (await import('../engine/add/bookmark.ts')).addBookmark(bytes, currentPage, title), { history: true });
  };
  return (
    <ModalFrame title={t('tools.addBookmark')} onApply={apply} applyDisabled={title === ''} onClose={close} testid="dialog-bookmark">
      <label className="zbookmark-field">
        {t('edit.bookmarkName', { page: currentPage })}
        <input
          type="text"
          // eslint-disable-next-line jsx-a11y/no-autofocus
          autoFocus
          value={name}
          onFocus={(e) => e.target.select()}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') apply();
          }}
          data-testid="bookmark-name"
        />
      </label>
    </ModalFrame>
  );
}
