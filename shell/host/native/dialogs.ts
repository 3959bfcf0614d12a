// Native dialogs from the desktop's own tools: zenity on Linux, osascript on
// macOS, PowerShell on Windows. Every command is spawned with an argument array,
// never through a shell, and no text of a title, message or label is ever
// spliced into a script: osascript reads them from its argument list, PowerShell
// from the environment, and zenity shows them without markup.
import { spawn } from 'node:child_process';
import type { FolderPickerOptions, QuestionOptions } from '../host.ts';
import { HostError } from '../host.ts';
import { failureText } from '../../../bridge/protocol.ts';

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface DialogResult {
  code: number | null;
  stdout: string;
  stderr?: string;
}

/**
 * Runs a dialog command; the seam tests use to answer dialogs themselves. When
 * `signal` fires, the dialog is closed at once (its process ended).
 */
export type DialogRunner = (cmd: DialogCommand, options?: { signal?: AbortSignal }) => Promise<DialogResult>;

type Platform = NodeJS.Platform;

// ---- zenity ---------------------------------------------------------------------

function zenityFolder(o: FolderPickerOptions, extra: string[]): DialogCommand {
  const args = ['--file-selection', '--directory', `--title=${o.title}`, `--ok-label=${o.acceptLabel}`, '--modal'];
  // A trailing separator makes zenity start inside the folder rather than select it.
  if (o.defaultPath) args.push(`--filename=${o.defaultPath.replace(/\/*$/, '/')}`);
  return { command: 'zenity', args: [...args, ...extra] };
}

function zenityQuestion(o: QuestionOptions, extra: string[]): DialogCommand {
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const args = [
    '--question',
    `--title=${o.title}`,
    `--text=${text}`,
    '--no-markup',
    '--no-wrap',
    `--ok-label=${o.buttons[o.defaultId] ?? 'OK'}`,
    `--cancel-label=${o.buttons[o.cancelId] ?? 'Cancel'}`,
    '--modal',
  ];
  o.buttons.forEach((label, i) => {
    if (i !== o.defaultId && i !== o.cancelId) args.push(`--extra-button=${label}`);
  });
  return { command: 'zenity', args: [...args, ...extra] };
}

// ---- osascript --------------------------------------------------------------------

function osascript(lines: string[], argv: string[]): DialogCommand {
  const args: string[] = [];
  for (const line of ['on run argv', ...lines, 'end run']) args.push('-e', line);
  return { command: 'osascript', args: [...args, ...argv] };
}

function macFolder(o: FolderPickerOptions): DialogCommand {
  const start = o.defaultPath ? ' default location (POSIX file (item 2 of argv))' : '';
  return osascript(
    [`POSIX path of (choose folder with prompt (item 1 of argv)${start})`],
    [o.message ?? o.title, ...(o.defaultPath ? [o.defaultPath] : [])],
  );
}

function macQuestion(o: QuestionOptions): DialogCommand {
  // argv: title, text, then the button labels; the answer is printed as its index.
  const buttons = o.buttons.map((_, i) => `item ${i + 3} of argv`).join(', ');
  return osascript(
    [
      `set labels to {${buttons}}`,
      `set answer to button returned of (display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button ${o.defaultId + 1} cancel button ${o.cancelId + 1})`,
      'repeat with i from 1 to count of labels',
      'if item i of labels is answer then return (i - 1) as text',
      'end repeat',
    ],
    [o.title, o.detail ? `${o.message}\n\n${o.detail}` : o.message, ...o.buttons],
  );
}

// ---- PowerShell --------------------------------------------------------------------

const PS_PREFIX = 'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Application]::EnableVisualStyles();';

function powershell(script: string, env: Record<string, string>): DialogCommand {
  return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PREFIX + script], env };
}

function winFolder(o: FolderPickerOptions): DialogCommand {
  return powershell(
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog;' +
      '$d.Description = $env:OSTREL_DLG_MESSAGE; $d.ShowNewFolderButton = ($env:OSTREL_DLG_CREATE -eq "1");' +
      'if ($env:OSTREL_DLG_PATH) { $d.SelectedPath = $env:OSTREL_DLG_PATH };' +
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 } else { exit 1 }',
    {
      OSTREL_DLG_MESSAGE: o.message ?? o.title,
      OSTREL_DLG_CREATE: o.createDirectory === false ? '0' : '1',
      OSTREL_DLG_PATH: o.defaultPath ?? '',
    },
  );
}

function winQuestion(o: QuestionOptions): DialogCommand {
  // A small form: the buttons come from a JSON list in the environment; the
  // chosen index is printed, and closing the form prints the cancel index.
  return powershell(
    '$labels = ConvertFrom-Json $env:OSTREL_DLG_BUTTONS; $cancel = [int]$env:OSTREL_DLG_CANCEL; $default = [int]$env:OSTREL_DLG_DEFAULT;' +
      '$f = New-Object System.Windows.Forms.Form; $f.Text = $env:OSTREL_DLG_TITLE; $f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink";' +
      '$f.FormBorderStyle = "FixedDialog"; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.StartPosition = "CenterScreen"; $f.TopMost = $true;' +
      '$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = "TopDown"; $p.AutoSize = $true; $p.Padding = 12;' +
      '$t = New-Object System.Windows.Forms.Label; $t.Text = $env:OSTREL_DLG_TEXT; $t.AutoSize = $true; $t.MaximumSize = New-Object System.Drawing.Size(420, 0); $p.Controls.Add($t);' +
      '$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true; $script:choice = $cancel;' +
      'for ($i = 0; $i -lt $labels.Count; $i++) { $btn = New-Object System.Windows.Forms.Button; $btn.Text = $labels[$i]; $btn.AutoSize = $true; $btn.Tag = $i;' +
      '$btn.Add_Click({ param($s, $e) $script:choice = $s.Tag; $f.Close() }); $b.Controls.Add($btn);' +
      'if ($i -eq $default) { $f.AcceptButton = $btn }; if ($i -eq $cancel) { $f.CancelButton = $btn } };' +
      '$p.Controls.Add($b); $f.Controls.Add($p); [void]$f.ShowDialog(); [Console]::Out.Write([string]$script:choice); exit 0',
    {
      OSTREL_DLG_TITLE: o.title,
      OSTREL_DLG_TEXT: o.detail ? `${o.message}\r\n\r\n${o.detail}` : o.message,
      OSTREL_DLG_BUTTONS: JSON.stringify(o.buttons),
      OSTREL_DLG_DEFAULT: String(o.defaultId),
      OSTREL_DLG_CANCEL: String(o.cancelId),
    },
  );
}

// ---- platform-neutral --------------------------------------------------------------

export interface DialogSettings {
  platform?: Platform;
  /** Extra arguments for zenity (tests pass a timeout). */
  zenityArgs?: string[];
  /** The X window the dialog belongs to (zenity's parent), when known. */
  parentWindow?: string | null;
}

function zenityExtra(s: DialogSettings): string[] {
  return [...(s.parentWindow ? [`--attach=${s.parentWindow}`] : []), ...(s.zenityArgs ?? [])];
}

export function folderPickerCommand(o: FolderPickerOptions, s: DialogSettings = {}): DialogCommand {
  const platform = s.platform ?? process.platform;
  if (platform === 'darwin') return macFolder(o);
  if (platform === 'win32') return winFolder(o);
  return zenityFolder(o, zenityExtra(s));
}

export function questionCommand(o: QuestionOptions, s: DialogSettings = {}): DialogCommand {
  const platform = s.platform ?? process.platform;
  if (platform === 'darwin') return macQuestion(o);
  if (platform === 'win32') return winQuestion(o);
  return zenityQuestion(o, zenityExtra(s));
}

/**
 * zenity and PowerShell report their own failures as 255, but zenity without a
 * display exits 1 like a cancel: only its message tells the two apart.
 */
function checkRan(cmd: DialogCommand, result: DialogResult): void {
  const noDisplay = /cannot open display/i.test(result.stderr ?? '');
  if (result.code === 255 || result.code === null || noDisplay) {
    const why = (result.stderr ?? '').trim().split('\n').pop() || `exit ${result.code ?? 'by signal'}`;
    throw new HostError(noDisplay ? 'NO_DISPLAY' : 'DIALOG_FAILED', `${cmd.command} could not show the dialog: ${why}`);
  }
}

/** Runs a dialog; a tool that cannot even be started (not installed) is a failed dialog. */
async function runChecked(run: DialogRunner, cmd: DialogCommand, signal: AbortSignal | undefined): Promise<DialogResult> {
  try {
    return await run(cmd, { signal });
  } catch (err) {
    throw new HostError('DIALOG_FAILED', `${cmd.command} could not show the dialog: ${failureText(err)}`);
  }
}

/** The chosen folder, or null when the user cancelled (or the dialog timed out). */
export function folderFromResult(result: DialogResult): string | null {
  if (result.code !== 0) return null;
  const path = result.stdout.replace(/\r?\n$/, '');
  return path === '' ? null : path.split('\n')[0]!;
}

/** The chosen button's index; closing, escaping or a timeout chooses the cancel button. */
export function answerFromResult(o: QuestionOptions, result: DialogResult, platform: Platform = process.platform): number {
  const out = result.stdout.trim();
  if (platform === 'linux' || (platform !== 'darwin' && platform !== 'win32')) {
    if (result.code === 0) return o.defaultId;
    // zenity prints an extra button's label and exits with 1.
    const extra = o.buttons.findIndex((label, i) => i !== o.defaultId && i !== o.cancelId && label === out);
    return extra === -1 ? o.cancelId : extra;
  }
  const index = Number.parseInt(out, 10);
  return result.code === 0 && Number.isInteger(index) && index >= 0 && index < o.buttons.length ? index : o.cancelId;
}

/** How long a dialog process has to go after it was told to, before it is killed outright. */
const CLOSE_GRACE_MS = 2000;

export const runDialog: DialogRunner = (cmd, { signal } = {}) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return resolve({ code: null, stdout: '', stderr: '' });
    const child = spawn(cmd.command, cmd.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...cmd.env },
      windowsHide: false,
    });
    let stdout = '';
    let stderr = '';
    let kill: NodeJS.Timeout | undefined;
    const close = () => {
      // Ending the process closes its window: zenity's, osascript's and
      // PowerShell's dialogs all belong to the process that shows them.
      child.kill('SIGTERM');
      kill = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      kill.unref();
    };
    signal?.addEventListener('abort', close, { once: true });
    const done = () => {
      signal?.removeEventListener('abort', close);
      clearTimeout(kill);
    };
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
    child.once('error', (err) => {
      done();
      reject(err);
    });
    child.once('close', (code) => {
      done();
      resolve({ code, stdout, stderr });
    });
  });

export async function pickFolder(o: FolderPickerOptions, s: DialogSettings = {}, run: DialogRunner = runDialog): Promise<string | null> {
  const signal = o.signal;
  if (signal?.aborted) return null;
  let cmd = folderPickerCommand(o, s);
  let result = await runChecked(run, cmd, signal);
  // zenity before 4 has no accept label on its file chooser; it then keeps its own.
  if (!signal?.aborted && result.code === 255 && /ok-label is not supported/i.test(result.stderr ?? '')) {
    cmd = { ...cmd, args: cmd.args.filter((a) => !a.startsWith('--ok-label=')) };
    result = await runChecked(run, cmd, signal);
  }
  // Closed because nobody waits for the answer any more: whatever the user did meanwhile counts for nothing.
  if (signal?.aborted) return null;
  checkRan(cmd, result);
  return folderFromResult(result);
}

export async function askQuestion(o: QuestionOptions, s: DialogSettings = {}, run: DialogRunner = runDialog): Promise<number> {
  const signal = o.signal;
  if (signal?.aborted) return o.cancelId;
  const cmd = questionCommand(o, s);
  const result = await runChecked(run, cmd, signal);
  if (signal?.aborted) return o.cancelId;
  checkRan(cmd, result);
  return answerFromResult(o, result, s.platform ?? process.platform);
}
