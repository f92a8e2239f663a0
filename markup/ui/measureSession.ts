// A tab's measurement context: the scale (the user's, or the one a drawing states), the snapping
// switch, the last result, and each page's snap geometry and viewports, fetched when first needed.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { PDFDocument } from '@cantoo/pdf-lib';
import { readStoredScale, storeScale, parseRatio } from '../engine/measureScale.ts';
import type { MeasureScale, MeasureUnit } from '../engine/measureValue.ts';
import type { SnapGeometry } from '../engine/snapping.ts';
import { scaleForPoints, type ViewportScale } from '../engine/viewportScale.ts';

export interface MeasureView {
  /** The scale shown in the panel: the user's, or the drawing's while it is fromFile. */
  readonly scale: MeasureScale;
  readonly snapping: boolean;
  readonly last: string | null;
}

// The readers of the document's objects load with the first measurement, not with the frame.
const drawingScale = () => import('../engine/drawingScale.ts');
const pageGeometry = () => import('../engine/pageSnapGeometry.ts');

/** Pages whose geometry is kept: a drawing's can be large, and the pointer is over one or two pages at a time. */
const KEPT_GEOMETRIES = 4;

export class MeasureSession {
  private view: MeasureView;
  /** The user's own scale, as stored. */
  private user: MeasureScale;
  /** The document whose drawing scale has been looked for (its path, or its name without one). */
  private readFor: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly viewports = new Map<string, readonly ViewportScale[] | null>();
  private readonly geometries = new Map<string, Promise<SnapGeometry>>();

  constructor(private readonly app: TabApp) {
    this.user = readStoredScale(app.settings);
    this.view = { scale: this.user, snapping: true, last: null };
    // A drawing's scale belongs to its drawing: another document shows the user's again.
    app.doc.subscribe(() => {
      if (this.view.scale.fromFile && this.documentKey() !== this.readFor) this.set({ scale: this.user });
    });
  }

  getState = (): MeasureView => this.view;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<MeasureView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private documentKey(): string | null {
    const s = this.app.doc.getState();
    if (!s.bytes) return null;
    return s.path !== '' ? `path:${s.path}` : `name:${s.name}`;
  }

  private pageKey(page: number): string {
    return `${page}@${this.app.doc.stamp(page)}`;
  }

  /** A measurement tool chosen: the last result goes, and a document not yet looked at is asked for its scale. */
  toolChosen(): void {
    this.set({ last: null });
    const key = this.documentKey();
    if (key === null || key === this.readFor) return;
    this.readFor = key;
    const page = this.app.doc.getState().currentPage;
    void this.pageViewports(page).then((vps) => {
      const first = vps[0];
      if (first && this.documentKey() === key) this.set({ scale: first.scale });
    });
  }

  private parsed(): Promise<PDFDocument> {
    return this.app.doc.parsedDocument();
  }

  /** The page's viewports that state a scale; none when the document cannot be read. */
  pageViewports(page: number): Promise<readonly ViewportScale[]> {
    const key = this.pageKey(page);
    const known = this.viewports.get(key);
    if (known) return Promise.resolve(known);
    return Promise.all([this.parsed(), drawingScale()]).then(
      ([doc, { viewportScales }]) => {
        const vps = viewportScales(doc, page - 1);
        this.viewports.set(key, vps);
        this.set({});
        return vps;
      },
      () => [],
    );
  }

  /** The page's snap geometry, built once per version of the page; empty when the page cannot be read. */
  geometry(page: number): Promise<SnapGeometry> {
    const key = this.pageKey(page);
    let g = this.geometries.get(key);
    if (!g) {
      g = Promise.all([this.parsed(), pageGeometry()]).then(([doc, { pageSnapGeometry }]) => pageSnapGeometry(doc, page - 1));
      g.catch(() => undefined);
      this.geometries.set(key, g);
      while (this.geometries.size > KEPT_GEOMETRIES) this.geometries.delete(this.geometries.keys().next().value!);
    }
    return g;
  }

  /**
   * The scale for points measured on a page. While the drawing's scale is in force, each region is
   * measured at the scale of the viewport that holds its points, and anything outside every
   * viewport at the user's own scale; once the user has set a scale, that one holds everywhere.
   */
  scaleFor(page: number, points: readonly number[]): MeasureScale {
    if (!this.view.scale.fromFile) return this.view.scale;
    const vps = this.viewports.get(this.pageKey(page));
    return (vps && scaleForPoints(vps, points)) ?? this.user;
  }

  /** The ratio typed into the field; false when the text is not a ratio (the field shows the current one again). */
  typeRatio(text: string): boolean {
    const ratio = parseRatio(text, this.app.catalogue.language);
    if (ratio === null) return false;
    if (ratio !== this.view.scale.ratio) this.choose({ ratio, unit: this.view.scale.unit });
    return true;
  }

  chooseUnit(unit: MeasureUnit): void {
    this.choose({ ratio: this.view.scale.ratio, unit });
  }

  private choose(scale: Pick<MeasureScale, 'ratio' | 'unit'>): void {
    this.user = { ...scale, fromFile: false };
    storeScale(this.app.settings, this.user);
    this.set({ scale: this.user });
  }

  setSnapping(on: boolean): void {
    this.set({ snapping: on });
  }

  recordResult(label: string): void {
    this.set({ last: label });
  }
}

const sessions = new WeakMap<TabApp, MeasureSession>();

export function measureSession(app: TabApp): MeasureSession {
  let s = sessions.get(app);
  if (!s) {
    s = new MeasureSession(app);
    sessions.set(app, s);
  }
  return s;
}
