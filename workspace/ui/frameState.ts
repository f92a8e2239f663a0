// The frame of one tab: which panels show, at what width, on which tab, the chosen page tool,
// the open tool dialog and application dialog, and paragraph mode. Lives as long as the tab.
import type { SettingsStore } from '../engine/settingsStore.ts';
import {
  clampWidth,
  effectiveTool,
  LEFT_RANGE,
  readLayout,
  PARA_MODE_KEY,
  readParaMode,
  RIGHT_RANGE,
  writeLayout,
  writeParaMode,
  type LeftTab,
  type PageTool,
  type RightTab,
} from './frameLayout.ts';
import type { ToolId } from './toolIds.ts';

export type AppDialog = 'properties' | 'recent' | 'shortcuts' | 'about' | 'report' | 'quickstart' | 'default';
export type SectionId = 'editContent' | 'measure' | 'compare' | 'pages' | 'ocr' | 'protection';

export interface FrameState {
  readonly leftVisible: boolean;
  readonly leftTab: LeftTab;
  readonly leftWidth: number;
  readonly rightVisible: boolean;
  readonly rightTab: RightTab;
  readonly rightWidth: number;
  readonly tool: PageTool;
  readonly toolDialog: ToolId | null;
  readonly appDialog: AppDialog | null;
  readonly paragraphMode: boolean;
  /** The Tools tab's one open section, or none. */
  readonly openSection: SectionId | null;
}

const MEASURE_TOOLS: readonly PageTool[] = ['measureDistance', 'measurePerimeter', 'measureArea'];

export class FrameStore {
  private state: FrameState;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly settings: SettingsStore) {
    const layout = readLayout(settings);
    this.state = {
      leftVisible: layout.thumbs,
      leftTab: 'thumbs',
      leftWidth: layout.lw,
      rightVisible: layout.right,
      rightTab: 'tools',
      rightWidth: layout.rw,
      tool: 'select',
      toolDialog: null,
      appDialog: null,
      paragraphMode: readParaMode(settings),
      openSection: 'pages',
    };
    // The mode is one for every tab: switched in another, it shows here too.
    settings.onChange?.((key) => {
      if (key === PARA_MODE_KEY && readParaMode(settings) !== this.state.paragraphMode) this.set({ paragraphMode: readParaMode(settings) });
    });
  }

  getState = (): FrameState => this.state;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** The tool the page view and its layers obey right now. */
  effectiveTool(): PageTool {
    return effectiveTool(this.state.rightTab, this.state.tool);
  }

  private set(patch: Partial<FrameState>): void {
    const before = this.effectiveTool();
    this.state = { ...this.state, ...patch };
    const after = this.effectiveTool();
    // The section that holds the tool's own panel opens when that tool comes into force.
    if (after !== before) {
      if (after === 'editContent') this.state = { ...this.state, openSection: 'editContent' };
      else if (MEASURE_TOOLS.includes(after)) this.state = { ...this.state, openSection: 'measure' };
    }
    for (const l of [...this.listeners]) l();
  }

  private storeLayout(): void {
    const s = this.state;
    writeLayout(this.settings, { thumbs: s.leftVisible, right: s.rightVisible, lw: s.leftWidth, rw: s.rightWidth });
  }

  private setPanels(patch: Partial<Pick<FrameState, 'leftVisible' | 'rightVisible' | 'leftTab' | 'rightTab'>>): void {
    const s = this.state;
    const visibilityChanged =
      (patch.leftVisible !== undefined && patch.leftVisible !== s.leftVisible) || (patch.rightVisible !== undefined && patch.rightVisible !== s.rightVisible);
    this.set(patch);
    if (visibilityChanged) this.storeLayout();
  }

  /** F4 and Window ▸ Hide or show panels: any panel shown hides both, none shown shows both. */
  togglePanels(): void {
    const anyShown = this.state.leftVisible || this.state.rightVisible;
    this.setPanels({ leftVisible: !anyShown, rightVisible: !anyShown });
  }

  setLeftVisible(visible: boolean): void {
    this.setPanels({ leftVisible: visible });
  }

  setRightVisible(visible: boolean): void {
    this.setPanels({ rightVisible: visible });
  }

  showLeft(tab: LeftTab): void {
    this.setPanels({ leftVisible: true, leftTab: tab });
  }

  showRight(tab: RightTab): void {
    this.setPanels({ rightVisible: true, rightTab: tab });
  }

  /** Switching the right tab suspends a tool of another tab without forgetting it. */
  setRightTab(tab: RightTab): void {
    this.set({ rightTab: tab });
  }

  /** A splitter's width while it is dragged; stored only when the drag ends. */
  dragWidth(side: 'left' | 'right', width: number): void {
    if (side === 'left') this.set({ leftWidth: clampWidth(width, LEFT_RANGE) });
    else this.set({ rightWidth: clampWidth(width, RIGHT_RANGE) });
  }

  endDrag(): void {
    this.storeLayout();
  }

  setTool(tool: PageTool): void {
    this.set({ tool });
  }

  /** A tool that lives on a given tab: that tab is shown and the tool chosen. */
  chooseTool(tab: RightTab, tool: PageTool): void {
    const wasHidden = !this.state.rightVisible;
    this.set({ rightVisible: true, rightTab: tab, tool });
    if (wasHidden) this.storeLayout();
  }

  openToolDialog(id: ToolId): void {
    this.set({ toolDialog: id });
  }

  closeToolDialog(): void {
    if (this.state.toolDialog !== null) this.set({ toolDialog: null });
  }

  openAppDialog(dialog: AppDialog): void {
    this.set({ appDialog: dialog });
  }

  closeAppDialog(): void {
    if (this.state.appDialog !== null) this.set({ appDialog: null });
  }

  toggleParagraphMode(): void {
    const on = !this.state.paragraphMode;
    writeParaMode(this.settings, on);
    this.set({ paragraphMode: on });
  }

  /** The Tools tab: clicking the open header closes it, any other header opens that section alone. */
  toggleSection(id: SectionId): void {
    this.set({ openSection: this.state.openSection === id ? null : id });
  }
}
