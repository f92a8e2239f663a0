// The common dialogs of Windows (open, save and folder), shown by a fixed PowerShell script through
// System.Windows.Forms and owned by the asking tab's frame window. The frame belongs to the browser's
// process, which the shell knows, and carries the frame's title; the script looks among that
// process's visible top-level windows for the one with that title. Everything the dialog is told
// (filter, proposed name, folder, process and title) travels in the job file, never in the script.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { utf8, type CommandResult, type CommandRunner } from './commandRunner.ts';
import type { DialogAsk, DialogChooser, FrameOwner, SaveFilter } from './hostServices.ts';
import { failureReason, runPowerShellJob } from './powershell.ts';

/** The environment variable naming the job file. */
export const DIALOG_JOB_VARIABLE = 'ZELVIX_DIALOG_JOB';

/** What the script reads. */
export interface WindowsDialogJob {
  readonly kind: DialogAsk['kind'];
  readonly multiple: boolean;
  /** The dialog's one filter as the common dialogs take it, "PDF (*.pdf)|*.pdf"; empty for a folder. */
  readonly filter: string;
  /** The filter's extension, which a name typed without one is given before the overwrite question. */
  readonly ext: string;
  /** The proposed file name of a save, without any folder. */
  readonly fileName: string;
  /** The folder a save dialog opens in; empty for the dialog's own choice. */
  readonly folder: string;
  /** The frame window's process and title; null for a dialog of its own. */
  readonly owner: FrameOwner | null;
}

/** A filter in the common dialogs' "name (pattern)|pattern" form; the dialog matches without regard to case. */
export const windowsFilter = (f: SaveFilter): string => `${f.name} (*.${f.ext})|*.${f.ext}`;

export function windowsDialogJob(ask: DialogAsk, owner: FrameOwner | null): WindowsDialogJob {
  const none = { multiple: false, filter: '', ext: '', fileName: '', folder: '', owner };
  switch (ask.kind) {
    case 'open':
      return { ...none, kind: 'open', multiple: ask.multiple, filter: windowsFilter(ask.filter), ext: ask.filter.ext };
    case 'save':
      return { ...none, kind: 'save', filter: windowsFilter(ask.filter), ext: ask.filter.ext, fileName: win32.basename(ask.suggested), folder: ask.folder ?? '' };
    case 'folder':
      return { ...none, kind: 'folder' };
  }
}

// The frame window's owner handle for the dialogs, found with EnumWindows: the visible top-level
// window of the browser's process whose title is the frame's, else one whose title begins with it
// followed by " - " (where the browser appends its own name), else the foreground window if it is
// the browser's. C# 5, as Windows PowerShell's Add-Type compiles it. It sits inside a single-quoted
// PowerShell string and so has no quotes of either kind: USER32 is replaced by the quoted library
// name before compiling.
export const FRAME_WINDOW_SOURCE = String.raw`using System;
using System.Runtime.InteropServices;
using System.Text;
using System.Windows.Forms;
public class ZelvixFrameWindow : IWin32Window {
  private readonly IntPtr handle;
  public ZelvixFrameWindow(IntPtr handle) { this.handle = handle; }
  public IntPtr Handle { get { return handle; } }
  private delegate bool EnumWindowsProc(IntPtr window, IntPtr data);
  [DllImport(USER32)] private static extern bool EnumWindows(EnumWindowsProc proc, IntPtr data);
  [DllImport(USER32)] private static extern bool IsWindowVisible(IntPtr window);
  [DllImport(USER32)] private static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
  [DllImport(USER32)] private static extern IntPtr GetForegroundWindow();
  [DllImport(USER32, CharSet = CharSet.Unicode)] private static extern int GetWindowTextLength(IntPtr window);
  [DllImport(USER32, CharSet = CharSet.Unicode)] private static extern int GetWindowText(IntPtr window, StringBuilder text, int size);
  private static uint ProcessOf(IntPtr window) {
    uint pid;
    GetWindowThreadProcessId(window, out pid);
    return pid;
  }
  private static string TitleOf(IntPtr window) {
    StringBuilder text = new StringBuilder(GetWindowTextLength(window) + 1);
    GetWindowText(window, text, text.Capacity);
    return text.ToString();
  }
  public static IntPtr Find(uint pid, string title, string prefix) {
    IntPtr exact = IntPtr.Zero;
    IntPtr near = IntPtr.Zero;
    EnumWindows(delegate (IntPtr window, IntPtr data) {
      if (!IsWindowVisible(window) || ProcessOf(window) != pid) return true;
      string text = TitleOf(window);
      if (text == title) { exact = window; return false; }
      if (near == IntPtr.Zero && title.Length > 0 && text.StartsWith(prefix, StringComparison.Ordinal)) near = window;
      return true;
    }, IntPtr.Zero);
    if (exact != IntPtr.Zero) return exact;
    if (near != IntPtr.Zero) return near;
    IntPtr front = GetForegroundWindow();
    return front != IntPtr.Zero && ProcessOf(front) == pid ? front : IntPtr.Zero;
  }
}`;

// Windows PowerShell 5.1, run with -STA as the common dialogs need. Answers: the chosen paths one
// per line and exit code 0; nothing and exit code 1 for a cancel; the innermost exception's message
// on the error stream and exit code 2 for a failure. A name typed without the extension gets it
// (AddExtension with DefaultExt) before the dialog asks about replacing a file, so the question is
// about the name that will be written.
export const WINDOWS_DIALOG_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Windows.Forms
  $job = [System.IO.File]::ReadAllText($env:ZELVIX_DIALOG_JOB, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
  $owner = $null
  if ($null -ne $job.owner) {
    $quote = [string][char]34
    $source = '${FRAME_WINDOW_SOURCE}'
    $source = $source.Replace('USER32', $quote + 'user32.dll' + $quote)
    Add-Type -TypeDefinition $source -ReferencedAssemblies System.Windows.Forms
    $title = [string]$job.owner.title
    $handle = [ZelvixFrameWindow]::Find([uint32]$job.owner.pid, $title, $title + ' - ')
    if ($handle -ne [IntPtr]::Zero) { $owner = New-Object ZelvixFrameWindow -ArgumentList $handle }
  }
  [System.Windows.Forms.Application]::EnableVisualStyles()
  if ($job.kind -eq 'folder') {
    $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
    $dialog.ShowNewFolderButton = $true
  } elseif ($job.kind -eq 'save') {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.Filter = $job.filter
    $dialog.OverwritePrompt = $true
    $dialog.AddExtension = $true
    $dialog.DefaultExt = $job.ext
    $dialog.FileName = $job.fileName
    if ($job.folder -ne '') { $dialog.InitialDirectory = $job.folder }
  } else {
    $dialog = New-Object System.Windows.Forms.OpenFileDialog
    $dialog.Filter = $job.filter
    $dialog.Multiselect = [bool]$job.multiple
    $dialog.CheckFileExists = $true
  }
  if ($null -eq $owner) { $answer = $dialog.ShowDialog() } else { $answer = $dialog.ShowDialog($owner) }
  if ($answer -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
  if ($job.kind -eq 'folder') {
    $chosen = @($dialog.SelectedPath)
  } elseif ($job.kind -eq 'save') {
    $chosen = @($dialog.FileName)
  } else {
    $chosen = @($dialog.FileNames)
  }
  foreach ($path in $chosen) { [Console]::Out.WriteLine($path) }
  exit 0
} catch {
  $err = $_.Exception
  while ($null -ne $err.InnerException) { $err = $err.InnerException }
  [Console]::Error.WriteLine(($err.Message -replace '\s+', ' ').Trim())
  exit 2
}`;

/** The paths the script printed; null for a cancel. A failure, and an exit code 1 that came with
 * an error (PowerShell's own, before the script could answer), fail the request with the message. */
export function windowsDialogAnswer(r: CommandResult): string[] | null {
  if (r.code === 0 && !r.error) {
    const paths = utf8(r.stdout).split(/\r?\n/).filter((line) => line !== '');
    return paths.length > 0 ? paths : null;
  }
  if (r.code === 1 && !r.error && r.stderr.replace(/^\uFEFF/, '').trim() === '') return null;
  throw new Error(failureReason(r));
}

/** The common dialogs, each run in its own PowerShell with its job in a private folder that goes
 * when the dialog has answered. */
export function windowsChooser(runner: CommandRunner): DialogChooser {
  return async (ask, parent) => {
    const owner = parent ? await parent.owner().catch(() => null) : null;
    const signal = parent?.closed;
    if (signal?.aborted) return null;
    const dir = await mkdtemp(join(tmpdir(), 'zelvix-dialog-'));
    try {
      const job = windowsDialogJob(ask, owner);
      const r = await runPowerShellJob(runner, WINDOWS_DIALOG_SCRIPT, job, { variable: DIALOG_JOB_VARIABLE, dir }, { sta: true, ...(signal ? { signal } : {}) });
      // The tab that asked has gone, and its dialog with it.
      if (signal?.aborted) return null;
      return windowsDialogAnswer(r);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}
