// runTool: one table from a tool id to whoever offers the tool. The Tools tab and the menus show
// every tool; one that nobody has registered yet is shown disabled rather than doing nothing.
import type { ComponentType } from 'react';
import type { TabApp } from './tabApp.ts';
import type { SectionId } from './frameState.ts';
import type { ToolId } from './toolIds.ts';

export { TOOL_IDS, type ToolId } from './toolIds.ts';

/** What a tool dialog is given: the page count, the current page and how to close it. */
export interface ToolDialogProps {
  readonly app: TabApp;
  readonly pageCount: number;
  readonly currentPage: number;
  readonly close: () => void;
}

/** A tool either acts at once, or opens its dialog (the frame shows one tool dialog at a time). */
export type ToolHandler = ((app: TabApp) => void) | { readonly dialog: ComponentType<ToolDialogProps> };

/**
 * Menu commands whose owners come later than the frame (printing, search, reading mode, exports,
 * updates, problem reports, the default program, quick start). Unregistered ones show disabled.
 */
export type CommandId =
  | 'search'
  | 'print'
  | 'reading'
  | 'selectAll'
  | 'saveDocx'
  | 'saveXlsx'
  | 'savePptx'
  | 'savePng'
  | 'saveJpeg'
  | 'saveOptimized'
  | 'checkUpdates'
  | 'report'
  | 'makeDefault'
  | 'quickStart';

export type CommandHandler = (app: TabApp) => void;
/** Whether a command's entry is drawn checked (a state it switches); none for a plain command. */
export type CommandChecked = (app: TabApp) => boolean;

const tools = new Map<ToolId, ToolHandler>();
const commands = new Map<CommandId, CommandHandler>();
const checks = new Map<CommandId, CommandChecked>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

export function registerTool(id: ToolId, handler: ToolHandler): void {
  tools.set(id, handler);
  changed();
}

export function registerCommand(id: CommandId, handler: CommandHandler, checked?: CommandChecked): void {
  commands.set(id, handler);
  if (checked) checks.set(id, checked);
  changed();
}

/** A command's switched state, where it has one. */
export function commandChecked(app: TabApp, id: CommandId): boolean | undefined {
  return checks.get(id)?.(app);
}

/** The owner of a switched command says its state changed: entries showing it are drawn again. */
export function commandStateChanged(): void {
  changed();
}

export function hasTool(id: ToolId): boolean {
  return tools.has(id);
}

export function hasCommand(id: CommandId): boolean {
  return commands.has(id);
}

export function toolDialog(id: ToolId): ComponentType<ToolDialogProps> | null {
  const h = tools.get(id);
  return h && typeof h !== 'function' ? h.dialog : null;
}

/** For useSyncExternalStore: buttons come alive when their owner registers late. */
export function subscribeTools(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function toolsVersion(): number {
  return version;
}

export function runTool(app: TabApp, id: ToolId): void {
  const h = tools.get(id);
  if (!h) return;
  if (typeof h === 'function') h(app);
  else app.frame.openToolDialog(id);
}

export function runCommand(app: TabApp, id: CommandId): void {
  commands.get(id)?.(app);
}

/** Tools that need no open document. */
export const TOOLS_WITHOUT_DOCUMENT: readonly ToolId[] = ['thumbnails', 'merge', 'ocrMany', 'compareFiles'];

export interface ToolGroup {
  readonly titleKey: string | null;
  readonly tools: readonly ToolId[];
}

export interface ToolSection {
  readonly id: SectionId;
  readonly groups: readonly ToolGroup[];
}

export const TOOL_SECTIONS: readonly ToolSection[] = [
  {
    id: 'editContent',
    groups: [
      { titleKey: null, tools: ['editTextImages', 'addText', 'addImage', 'exportFile'] },
      { titleKey: 'groups.moreContent', tools: ['addLink', 'addBookmark', 'attachFile'] },
    ],
  },
  { id: 'measure', groups: [{ titleKey: null, tools: ['measureDistance', 'measurePerimeter', 'measureArea'] }] },
  { id: 'compare', groups: [{ titleKey: null, tools: ['compareFiles'] }] },
  {
    id: 'pages',
    groups: [
      { titleKey: 'groups.managePages', tools: ['thumbnails', 'rotate', 'delete', 'extract', 'replace', 'crop', 'split'] },
      { titleKey: 'groups.insertPages', tools: ['insertFromFile', 'insertOptions', 'merge'] },
      { titleKey: 'groups.pageDesign', tools: ['headerFooter', 'background', 'watermark', 'bates'] },
    ],
  },
  {
    id: 'ocr',
    groups: [
      { titleKey: null, tools: ['ocrThis', 'ocrMany'] },
      { titleKey: 'groups.ocrUnsure', tools: ['ocrFindFirst', 'ocrFindAll'] },
    ],
  },
  {
    id: 'protection',
    groups: [
      { titleKey: null, tools: ['restrictEdit', 'encrypt', 'advancedProtection'] },
      { titleKey: 'groups.redact', tools: ['markRedact', 'markPagesRedact', 'applyRedact', 'redactProps', 'findRedactText'] },
      { titleKey: 'groups.hidden', tools: ['removeHidden', 'sanitize'] },
    ],
  },
];
