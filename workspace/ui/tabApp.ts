// Everything one tab's document application holds, wired together: the catalogue, the document,
// the page column's controls, the notices and the questions the document may ask.
import { DocumentController, type UnsavedAnswer } from '../engine/documentController.ts';
import type { FileRecord, HostBridge } from '../engine/hostBridge.ts';
import { createLogger, type Logger } from '../engine/logger.ts';
import { openRendererDocument } from '../engine/pdfRenderer.ts';
import type { SettingsStore } from '../engine/settingsStore.ts';
import { MessageCatalogue, chooseStartLanguage, followStoredLanguage, type Language } from '../engine/catalogue.ts';
import { ViewerControls } from '../../viewer/ui/viewerControls.ts';
import { Notices } from './notices.ts';
import { OverlayStore } from '../engine/overlayStore.ts';
import { overlayOutput } from '../engine/overlayOutput.ts';
import { fetchFontProvider } from '../engine/overlayFonts.ts';
import { applyProtection, decryptWithPassword, isEncrypted, readProtection } from '../../protection/engine/protection.ts';
import { readBackSaved } from '../../protection/engine/readBack.ts';
import { installQpdf } from '../../protection/engine/qpdfEngine.ts';
import { engineRewrite } from '../../protection/engine/engineRewrite.ts';
import { FrameStore } from './frameState.ts';
import { runTool, type ToolId } from './tools.ts';
import qpdfWasmUrl from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';
import { afterColumnPainted } from '../../viewer/ui/paintPriority.ts';
import { drawFirstPageEarly } from '../../viewer/ui/pageBitmap.ts';
import { earlyStart } from './earlyStart.ts';

export interface Question<T> {
  readonly kind: string;
  readonly name: string;
  readonly repeated?: boolean;
  readonly attempt?: number;
  readonly answer: (value: T) => void;
}

/** The question shown right now (at most one of each kind: the document asks one at a time). */
export class Questions {
  private current: { unsaved: Question<UnsavedAnswer> | null; password: Question<string | null> | null } = { unsaved: null, password: null };
  private readonly listeners = new Set<() => void>();

  getState = () => this.current;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  private set(patch: Partial<Questions['current']>): void {
    this.current = { ...this.current, ...patch };
    for (const l of this.listeners) l();
  }

  askUnsaved = (name: string): Promise<UnsavedAnswer> =>
    new Promise((resolve) => {
      this.set({
        unsaved: {
          kind: 'unsaved',
          name,
          answer: (a) => {
            this.set({ unsaved: null });
            resolve(a);
          },
        },
      });
    });

  private attempts = 0;

  askPassword = (name: string, repeated: boolean): Promise<string | null> =>
    new Promise((resolve) => {
      this.set({
        password: {
          kind: 'password',
          name,
          repeated,
          attempt: ++this.attempts,
          answer: (a) => {
            this.set({ password: null });
            resolve(a);
          },
        },
      });
    });
}

export interface TabApp {
  readonly host: HostBridge | null;
  readonly settings: SettingsStore;
  readonly log: Logger;
  readonly catalogue: MessageCatalogue;
  readonly doc: DocumentController;
  readonly controls: ViewerControls;
  readonly notices: Notices;
  readonly questions: Questions;
  readonly overlays: OverlayStore;
  readonly frame: FrameStore;
  /** Runs a tool of the Tools tab or the menus through whoever registered it. */
  runTool(id: ToolId): void;
  /** Undo: overlay changes first, document edits only when the overlays have nothing to undo. */
  undo(): void;
  /** Redo: the latest undo stepped forward again. */
  redo(): void;
  rotateCurrent(angle: 90 | 270): void;
  start(): Promise<void>;
}

export function createTabApp(host: HostBridge | null, settings: SettingsStore, systemLanguage: string | null): TabApp {
  const log = createLogger((entry) => {
    // Until the shell's technical log is connected, the page console is the tab's log.
    if (entry.level === 'error') console.error(`[zelvix] ${entry.message}`);
    else if (entry.level === 'warn') console.warn(`[zelvix] ${entry.message}`);
  });
  const catalogue = new MessageCatalogue('ru');
  const notices = new Notices();
  const questions = new Questions();
  let controls: ViewerControls | null = null;
  const overlays = new OverlayStore();
  const frame = new FrameStore(settings);
  installQpdf({ locateWasm: () => new URL(qpdfWasmUrl, document.baseURI).href });
  const fonts = fetchFontProvider((url) => fetch(new URL(url, document.baseURI)));
  const doc = new DocumentController({
    host,
    settings,
    log,
    translate: (key, values) => catalogue.translate(key, values),
    openRenderer: (bytes) => openRendererDocument(bytes),
    // The encryption engine reads what the renderer's parser cannot (nesting past its stack) and leaves out the rest.
    openStandIn: async (bytes) => {
      const rewritten = await engineRewrite(bytes);
      return rewritten ? openRendererDocument(rewritten) : null;
    },
    notify: notices.notify,
    showSavedNotice: notices.showSaved,
    askUnsaved: questions.askUnsaved,
    askPassword: questions.askPassword,
    output: overlayOutput(overlays, fonts, log),
    protection: { isEncrypted, decryptWithPassword, readProtection, applyProtection },
    readBackSaved,
    clearFitMode: () => controls?.clearFit(),
    beforeRestOfSizes: (handle) => afterColumnPainted(handle),
    firstPageKnown: (handle) => drawFirstPageEarly(handle),
    closeToolDialog: () => frame.closeToolDialog(),
    closeWindow: () => window.close(),
  });
  overlays.onChange = (kind) => doc.noteOverlayChange(kind);
  controls = new ViewerControls({
    getScale: () => doc.getState().scale,
    setScale: (s) => doc.setScale(s),
    currentPage: () => doc.getState().currentPage,
  });
  const app: TabApp = {
    host,
    settings,
    log,
    catalogue,
    doc,
    controls,
    notices,
    questions,
    overlays,
    frame,
    runTool(id) {
      runTool(app, id);
    },
    undo() {
      void doc.undoStep();
    },
    redo() {
      void doc.redoStep();
    },
    rotateCurrent(angle) {
      void doc.applyRotation([doc.getState().currentPage], angle, async (bytes, pages, a, mode) => (await import('../../pages/engine/rotatePages.ts')).turnPages(bytes, pages, a, mode));
    },
    async start() {
      const sendLabels = () => host?.setLabels?.(catalogue.shellLabels());
      catalogue.subscribe(() => {
        document.documentElement.lang = catalogue.language;
        sendLabels();
      });
      const installer = host?.installerLanguage ? () => host.installerLanguage!() : null;
      // The installer's answer may switch the language later; the document does not wait for it.
      const chosen: Promise<Language> = chooseStartLanguage(catalogue, settings, systemLanguage, installer);
      chosen.catch((e: unknown) => log.warn('choosing the language failed', e));
      followStoredLanguage(catalogue, settings);
      document.documentElement.lang = catalogue.language;
      sendLabels();
      const onClose = () => void doc.answerCloseRequest();
      const onFiles = (files: FileRecord[]) => void doc.openRecords(files);
      // The page's first script may have asked for the start files already, listening on the
      // host's behalf meanwhile; it hands over what it kept.
      const early = earlyStart();
      const asked = early?.pending ?? null;
      if (early) early.pending = null;
      if (early?.listening) early.attach(onFiles, onClose);
      else {
        host?.onCloseRequested?.(onClose);
        host?.onExternalFiles?.(onFiles);
      }
      // Moving to another window is rare: its code loads when the shell first asks.
      const sessions = () => import('./tabSessions.ts');
      host?.onHandOverAsk?.((token) => {
        sessions().then((m) => m.giveSession(app, host, token), (e: unknown) => {
          log.error('the tab could not give its session', e);
          return host.handOverGive?.(token, null);
        }).catch(() => undefined);
      });
      if (asked) await doc.openRecords(await asked);
      else if (host?.takePendingFiles) await doc.openRecords(await host.takePendingFiles());
      if (host?.handedOver) {
        await sessions().then((m) => m.takeHandedOverSession(app, host), (e: unknown) => {
          log.error('the tab handed over could not be restored', e);
          host.handOverDone?.(false);
        });
      }
    },
  };
  return app;
}
