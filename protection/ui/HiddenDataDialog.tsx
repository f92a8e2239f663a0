// "Remove hidden information" and "Sanitize document": one dialog, two presets of what to remove.
import { useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { OverlayKind } from '../../workspace/engine/overlayItem.ts';
import { HIDDEN_CATEGORIES, HIDDEN_PRESETS, type HiddenCategory, type HiddenChoice } from '../engine/hiddenData.ts';
import './protection.css';

export type HiddenDataMode = 'removeHidden' | 'sanitize';

/** Items that are content rather than comments, kept when comments are removed. */
const NOT_COMMENTS: ReadonlySet<OverlayKind> = new Set(['text', 'mark', 'image', 'link', 'redact']);

async function removeChosen(app: TabApp, choice: HiddenChoice): Promise<void> {
  // Comments not yet saved go with the file's own, and the store forgets them.
  if (choice.comments) app.overlays.keepOnly((item) => NOT_COMMENTS.has(item.kind));
  const { removeHiddenData } = await import('../engine/hiddenData.ts');
  await app.doc.applyEdit(async (bytes) => (await removeHiddenData(bytes, choice)).bytes, { history: false });
}

export function HiddenDataDialog({ app, close, mode }: ToolDialogProps & { readonly mode: HiddenDataMode }) {
  const t = useT();
  const [choice, setChoice] = useState<HiddenChoice>(HIDDEN_PRESETS[mode]);
  const any = HIDDEN_CATEGORIES.some((c) => choice[c]);
  const apply = () => {
    if (!any) return;
    close();
    void removeChosen(app, choice).catch((e: unknown) => {
      app.log.error('removing hidden information failed', e);
      app.notices.notify(t('messages.editError'));
    });
  };
  const toggle = (c: HiddenCategory, on: boolean) => setChoice((prev) => ({ ...prev, [c]: on }));
  return (
    <ModalFrame
      title={t(mode === 'sanitize' ? 'tools.sanitize' : 'tools.removeHidden')}
      wide
      onApply={apply}
      applyLabel={t(mode === 'sanitize' ? 'security.sanitizeApply' : 'security.removeApply')}
      applyDisabled={!any}
      onClose={close}
      testid="dialog-hidden-data"
    >
      <div className="zform">
        <div>{t(mode === 'sanitize' ? 'security.sanitizeNote' : 'security.hiddenNote')}</div>
        <fieldset className="zgroup">
          <legend>{t('security.willRemove')}</legend>
          {HIDDEN_CATEGORIES.map((c) => (
            <label key={c} className="zcheck">
              <input type="checkbox" checked={choice[c]} onChange={(e) => toggle(c, e.target.checked)} data-testid={`hidden-${c}`} />
              {t(`security.hidden.${c}`)}
            </label>
          ))}
        </fieldset>
        <div className="zmuted">{t('security.hiddenWarning')}</div>
      </div>
    </ModalFrame>
  );
}
