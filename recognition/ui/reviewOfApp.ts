// The uncertain-character review of one tab: its list holds for the document a recognition made, and is
// forgotten as soon as the document changes in any way (an edit, undo, another file, closing it).
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { UncertainReview } from '../engine/uncertainReview.ts';
import type { UncertainChar } from '../engine/recognizeDocument.ts';

const reviews = new WeakMap<TabApp, { review: UncertainReview; bind(list: readonly UncertainChar[]): void }>();

function create(app: TabApp) {
  const review = new UncertainReview((page) => app.doc.goToPage(page));
  let recognised: Uint8Array | null = null;
  app.doc.subscribe(() => {
    if (recognised !== null && app.doc.getState().bytes !== recognised) {
      recognised = null;
      review.reset();
    }
  });
  return {
    review,
    bind(list: readonly UncertainChar[]) {
      recognised = app.doc.getState().bytes;
      review.setList(list);
    },
  };
}

function entry(app: TabApp) {
  let e = reviews.get(app);
  if (!e) {
    e = create(app);
    reviews.set(app, e);
  }
  return e;
}

export function reviewOf(app: TabApp): UncertainReview {
  return entry(app).review;
}

/** The list of the recognition whose result the document now shows. */
export function setUncertainList(app: TabApp, list: readonly UncertainChar[]): void {
  entry(app).bind(list);
}
