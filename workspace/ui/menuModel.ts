// Every entry of the menu bar, built from the tab's state each time a menu is drawn.
import { setLanguage, type MessageCatalogue } from '../engine/catalogue.ts';
import type { DocumentState } from '../engine/documentController.ts';
import type { TabWindowAction } from '../engine/hostBridge.ts';
import { recentMenuLabel } from './frameLayout.ts';
import type { FrameState } from './frameState.ts';
import type { TabApp } from './tabApp.ts';
import { commandChecked, hasCommand, hasTool, runCommand, type CommandId, type ToolId } from './tools.ts';

export type MenuEntry =
  | { readonly kind: 'separator' }
  | {
      readonly kind: 'item';
      readonly id: string;
      readonly label: string;
      readonly shortcut?: string;
      readonly enabled: boolean;
      readonly checked?: boolean;
      readonly submenu?: readonly MenuEntry[];
      readonly run?: () => void;
    };

export interface Menu {
  readonly id: 'file' | 'edit' | 'view' | 'window' | 'help';
  readonly label: string;
  readonly entries: readonly MenuEntry[];
}

const SEP: MenuEntry = { kind: 'separator' };

export interface MenuInputs {
  readonly doc: DocumentState;
  readonly frame: FrameState;
  readonly hand: boolean;
}

export function buildMenus(app: TabApp, { doc, frame, hand }: MenuInputs): readonly Menu[] {
  const catalogue: MessageCatalogue = app.catalogue;
  const t = (key: string) => catalogue.translate(key);
  const has = doc.bytes !== null;
  const host = app.host;

  const item = (id: string, label: string, run: (() => void) | null, options: { shortcut?: string; enabled?: boolean; checked?: boolean } = {}): MenuEntry => ({
    kind: 'item',
    id,
    label,
    shortcut: options.shortcut,
    enabled: (options.enabled ?? true) && run !== null,
    checked: options.checked,
    run: run ?? undefined,
  });
  /** A tool entry: alive only once its owner has registered it. */
  const tool = (id: ToolId, needsDoc = true): MenuEntry => item(`tool-${id}`, t(`tools.${id}`), hasTool(id) ? () => app.runTool(id) : null, { enabled: !needsDoc || has });
  /** A command entry of a later owner, likewise. */
  const command = (id: CommandId, label: string, options: { shortcut?: string; needsDoc?: boolean; checked?: boolean } = {}): MenuEntry =>
    item(`cmd-${id}`, label, hasCommand(id) ? () => runCommand(app, id) : null, { shortcut: options.shortcut, enabled: !(options.needsDoc ?? true) || has, checked: options.checked });

  const saveOther: MenuEntry = {
    kind: 'item',
    id: 'saveOther',
    label: t('menu.saveOther'),
    enabled: has,
    submenu: [
      command('saveDocx', 'Microsoft Word (.docx)'),
      command('saveXlsx', 'Microsoft Excel (.xlsx)'),
      command('savePptx', 'Microsoft PowerPoint (.pptx)'),
      { kind: 'item', id: 'image', label: t('menu.image'), enabled: has, submenu: [command('savePng', 'PNG'), command('saveJpeg', 'JPEG')] },
      SEP,
      command('saveOptimized', t('menu.optimized')),
    ],
  };

  const recent = doc.recent.slice(0, 5).map((r, i) => item(`recent-${i + 1}`, recentMenuLabel(i + 1, r.path), () => void app.doc.openRecent(r)));

  const file: Menu = {
    id: 'file',
    label: t('menu.file'),
    entries: [
      item('open', t('menu.open'), () => void app.doc.openDialog(), { shortcut: 'Ctrl+O' }),
      SEP,
      item('save', t('toolbar.save'), () => void app.doc.saveDocument(), { shortcut: 'Ctrl+S', enabled: has }),
      item('saveAs', t('toolbar.saveAs'), () => void app.doc.saveDocumentAs(), { shortcut: 'Shift+Ctrl+S', enabled: has }),
      saveOther,
      SEP,
      item('compare', t('menu.compare'), hasTool('compareFiles') ? () => app.runTool('compareFiles') : null),
      SEP,
      item('close', t('menu.close'), () => void app.doc.closeDocument(), { shortcut: 'Ctrl+W', enabled: has }),
      item('properties', t('menu.properties'), () => app.frame.openAppDialog('properties'), { shortcut: 'Ctrl+D', enabled: has }),
      command('print', t('menu.print'), { shortcut: 'Ctrl+P' }),
      SEP,
      item('recentAll', t('menu.recentAll'), () => app.frame.openAppDialog('recent')),
      ...recent,
      SEP,
      item('exit', t('menu.exit'), () => app.doc.exit(), { shortcut: 'Ctrl+Q' }),
    ],
  };

  const edit: Menu = {
    id: 'edit',
    label: t('menu.edit'),
    entries: [
      item('undo', t('menu.undo'), () => app.undo(), { shortcut: 'Ctrl+Z', enabled: has }),
      item('redo', t('menu.redo'), () => app.redo(), { shortcut: 'Ctrl+Y', enabled: has }),
      command('search', t('toolbar.search'), { shortcut: 'Ctrl+F' }),
      SEP,
      tool('rotate'),
      tool('delete'),
      tool('insertOptions'),
      tool('headerFooter'),
      tool('watermark'),
      SEP,
      tool('editTextImages'),
      item('paraMode', t('menu.paraMode'), () => app.frame.toggleParagraphMode(), { checked: frame.paragraphMode }),
      tool('addText'),
      tool('addImage'),
      tool('addBookmark'),
      SEP,
      item('comments', t('tabs.comments'), () => app.frame.showRight('comments')),
      item('fillSign', t('tabs.fillSign'), () => app.frame.showRight('fillSign')),
    ],
  };

  const view: Menu = {
    id: 'view',
    label: t('menu.view'),
    entries: [
      item('zoomIn', t('toolbar.zoomIn'), () => app.controls.zoomBy(1.25), { enabled: has }),
      item('zoomOut', t('toolbar.zoomOut'), () => app.controls.zoomBy(0.8), { enabled: has }),
      item('fitWidth', t('toolbar.fitWidth'), () => app.controls.fitWidth(), { enabled: has }),
      item('fitPage', t('toolbar.fitPage'), () => app.controls.fitPage(), { enabled: has }),
      SEP,
      command('reading', t('menu.reading'), { shortcut: 'F11 / Ctrl+L' }),
      SEP,
      item('selectTool', t('toolbar.selectTool'), () => app.controls.setHand(false), { checked: !hand }),
      item('handTool', t('toolbar.handTool'), () => app.controls.setHand(true), { checked: hand }),
      SEP,
      item('thumbnails', t('thumbnails.title'), () => app.frame.showLeft('thumbs')),
      item('bookmarks', t('bookmarks.title'), () => app.frame.showLeft('bookmarks')),
      SEP,
      {
        kind: 'item',
        id: 'language',
        label: t('menu.language'),
        enabled: true,
        submenu: [
          item('lang-en', 'English', () => setLanguage(catalogue, app.settings, 'en'), { checked: catalogue.language === 'en' }),
          item('lang-ru', 'Русский', () => setLanguage(catalogue, app.settings, 'ru'), { checked: catalogue.language === 'ru' }),
        ],
      },
    ],
  };

  const windowActions: readonly [TabWindowAction, string][] = [
    ['sideBySide', 'windowTabs.sideBySide'],
    ['moveNew', 'windowTabs.moveNew'],
    ['mergeAll', 'windowTabs.mergeAll'],
    ['arrange', 'windowTabs.arrange'],
  ];
  const tabWindow = host?.tabWindow?.bind(host);
  const windowMenu: Menu = {
    id: 'window',
    label: t('menu.window'),
    entries: [
      item('togglePanels', t('menu.togglePanels'), () => app.frame.togglePanels(), { shortcut: 'F4' }),
      SEP,
      item('navPanel', t('menu.navPanel'), () => app.frame.setLeftVisible(!frame.leftVisible), { checked: frame.leftVisible }),
      item('toolsPanel', t('menu.toolsPanel'), () => app.frame.setRightVisible(!frame.rightVisible), { checked: frame.rightVisible }),
      SEP,
      item('tab-tools', t('tabs.tools'), () => app.frame.showRight('tools')),
      item('tab-fillSign', t('tabs.fillSign'), () => app.frame.showRight('fillSign')),
      item('tab-comments', t('tabs.comments'), () => app.frame.showRight('comments')),
      ...(tabWindow ? [SEP, ...windowActions.map(([action, key]) => item(`window-${action}`, t(key), () => tabWindow(action)))] : []),
    ],
  };

  // Offered wherever the shell offers the operation behind the entry.
  const help: Menu = {
    id: 'help',
    label: t('menu.help'),
    entries: [
      item('shortcuts', t('menu.shortcuts'), () => app.frame.openAppDialog('shortcuts')),
      ...(host?.openDefaultApps ? [command('makeDefault', t('menu.makeDefault'), { needsDoc: false })] : []),
      ...(host?.quickStartGet && hasCommand('quickStart') ? [command('quickStart', t('menu.quickStart'), { needsDoc: false, checked: commandChecked(app, 'quickStart') })] : []),
      SEP,
      command('checkUpdates', t('menu.checkUpdates'), { needsDoc: false }),
      command('report', t('menu.report'), { needsDoc: false }),
      item('about', t('menu.about'), () => app.frame.openAppDialog('about')),
    ],
  };

  return [file, edit, view, windowMenu, help];
}
