// Said before a page operation runs: on a document too large for the undo history it cannot be undone.
import type { DocumentController } from '../../workspace/engine/documentController.ts';
import { useT } from '../../workspace/ui/i18n.tsx';

export function UndoLimitNote({ doc, when = true }: { readonly doc: Pick<DocumentController, 'canRecordStep'>; readonly when?: boolean }) {
  const t = useT();
  if (!when || doc.canRecordStep()) return null;
  return (
    <div className="zpages-note zpages-warning" data-testid="undo-limit-note">
      {t('edit.tooLargeToUndo')}
    </div>
  );
}
