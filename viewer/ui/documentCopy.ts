// Select-all over the rendered text layers, and the copy of the whole document's text that follows
// it unless the user did anything in between.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { Logger } from '../../workspace/engine/logger.ts';
import type { PageTextCache } from '../engine/pageTexts.ts';
import { documentCopyText } from '../engine/documentText.ts';

export class DocumentCopy {
  private generation = 0;
  private pending: string | null = null;

  constructor(
    private readonly handle: () => RendererDocument | null,
    private readonly texts: () => PageTextCache | null,
    private readonly log: Logger,
  ) {}

  /** The text the next copy gives instead of the selection, once it is built. */
  pendingText(): string | null {
    return this.pending;
  }

  selectAllText(column: Element | null): void {
    const doc = this.handle();
    if (!doc) return;
    const layers = column ? Array.from(column.querySelectorAll('.zpage .textLayer')).filter((l) => (l.textContent ?? '') !== '') : [];
    const selection = window.getSelection();
    if (selection && layers.length > 0) {
      const range = document.createRange();
      range.setStart(layers[0]!, 0);
      const last = layers.at(-1)!;
      range.setEnd(last, last.childNodes.length);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    const noted = ++this.generation;
    this.pending = null;
    documentCopyText(doc, undefined, () => noted !== this.generation, this.texts() ?? undefined).then(
      (text) => {
        if (text !== null && noted === this.generation) this.pending = text;
      },
      (e: unknown) => this.log.warn('the text of the document could not be read for copying', e),
    );
  }

  /** Anything the user does drops the pending text; a copy while it exists takes it. */
  listen(target: Window): () => void {
    const drop = () => {
      this.generation++;
      this.pending = null;
    };
    // The secondary button and the menu key open the context menu, whose Copy must still give the whole text.
    const onPress = (e: MouseEvent) => {
      if (e.button !== 2) drop();
    };
    const onKey = (e: KeyboardEvent) => {
      if (!e.ctrlKey && !e.metaKey && e.key !== 'ContextMenu') drop();
    };
    const onCopy = (e: ClipboardEvent) => {
      if (this.pending === null || !e.clipboardData) return;
      e.clipboardData.setData('text/plain', this.pending);
      e.preventDefault();
    };
    target.addEventListener('mousedown', onPress, true);
    target.addEventListener('keydown', onKey, true);
    target.addEventListener('copy', onCopy, true);
    return () => {
      target.removeEventListener('mousedown', onPress, true);
      target.removeEventListener('keydown', onKey, true);
      target.removeEventListener('copy', onCopy, true);
    };
  }
}
