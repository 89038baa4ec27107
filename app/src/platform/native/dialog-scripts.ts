// The desktop's dialog helpers, written once: zenity's argument lists on Linux and the Windows
// PowerShell scripts (Windows Forms, WPF). The platform layer's dialogs and the silence-cut tool's
// standalone file pickers both build their dialogs from here. Outside text reaches a script only as
// a single-quoted literal or through the environment, never as code.
import type { MessageBoxOptions, OpenDialogOptions } from '../types.ts';
import { powershellLiteral } from './run.ts';

export const LINUX_DIALOG_PROGRAM = 'zenity';
export const POWERSHELL = 'powershell.exe';

/** Why no dialog can be shown, as the user reads it; each names what is missing. */
export const NO_ZENITY_MESSAGE = '无法显示对话框：系统中没有 zenity，请先安装 zenity。';
export const NO_DISPLAY_MESSAGE = '无法显示对话框：没有可用的图形桌面（未设置 DISPLAY 或 WAYLAND_DISPLAY）。';
export const NO_POWERSHELL_MESSAGE = '无法显示对话框：系统中没有 Windows PowerShell（powershell.exe）。';

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function windowsOpenScript(options: OpenDialogOptions): string {
  const multi = options.properties.includes('multiSelections');
  if (options.properties.includes('openDirectory')) {
    return [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = ${powershellLiteral(options.title ?? '')}`,
      options.defaultPath ? `$d.SelectedPath = ${powershellLiteral(options.defaultPath)}` : '',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.SelectedPath }',
    ].filter(Boolean).join(';');
  }
  const filter = (options.filters ?? [])
    .map((item) => `${item.name}|${item.extensions.map((extension) => `*.${extension === '*' ? '*' : extension}`).join(';')}`)
    .join('|');
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    `$d.Title = ${powershellLiteral(options.title ?? '')}`,
    `$d.Multiselect = $${multi}`,
    filter ? `$d.Filter = ${powershellLiteral(filter)}` : '',
    options.defaultPath ? `$d.InitialDirectory = ${powershellLiteral(options.defaultPath)}` : '',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" }',
  ].filter(Boolean).join(';');
}

export function messageText(box: MessageBoxOptions): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

export function messageButtons(box: MessageBoxOptions): string[] {
  return box.buttons?.length ? box.buttons : ['确定'];
}

/**
 * One button: an info, error or warning box. Two: a question whose OK and Cancel carry the buttons'
 * labels. More: the rest are extra buttons, which zenity answers by printing their label.
 */
export function zenityMessageArgs(box: MessageBoxOptions): string[] {
  const buttons = messageButtons(box);
  const kind = buttons.length > 1 ? '--question' : box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
  const args = [kind, '--modal', `--title=${box.title ?? ''}`, `--text=${messageText(box)}`, '--no-markup', `--ok-label=${buttons[0]}`];
  if (buttons.length > 1) {
    args.push(`--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  }
  return args;
}

/**
 * zenity exits 0 for OK and 1 for Cancel, Escape and the window's close button; an extra button
 * exits 1 with its label on stdout. A box of one button has nothing else to answer.
 */
export function zenityMessageResponse(box: MessageBoxOptions, code: number | null, stdout: string): number {
  const buttons = messageButtons(box);
  if (buttons.length === 1) return 0;
  if (code === 0) return 0;
  const extra = buttons.indexOf(stdout.replace(/\r?\n$/, ''), 2);
  return extra >= 2 ? extra : 1;
}

export function windowsMessageScript(box: MessageBoxOptions): string {
  const buttons = messageButtons(box);
  // one button: a plain box; more: OK/Cancel or Yes/No/Cancel mapped back to the button index
  const kind = buttons.length >= 3 ? 'YesNoCancel' : buttons.length === 2 ? 'OKCancel' : 'OK';
  const icon = box.type === 'error' ? 'Error' : box.type === 'warning' ? 'Warning' : box.type === 'question' ? 'Question' : 'Information';
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    `$r = [System.Windows.Forms.MessageBox]::Show(${powershellLiteral(messageText(box))}, ${powershellLiteral(box.title ?? '')}, '${kind}', '${icon}')`,
    '[string]$r',
  ].join(';');
}

/** Escape and the close button answer Cancel, the last button of the box. */
export function windowsMessageResponse(box: MessageBoxOptions, answer: string): number {
  const buttons = messageButtons(box);
  const order: Record<string, number> = { OK: 0, Yes: 0, No: 1, Cancel: buttons.length >= 3 ? 2 : 1 };
  return order[answer.trim()] ?? (buttons.length > 1 ? order.Cancel! : 0);
}

export interface InputBoxOptions {
  title?: string;
  message: string;
  defaultValue?: string;
}

export function zenityEntryArgs(box: InputBoxOptions): string[] {
  return ['--entry', '--modal', `--title=${box.title ?? ''}`, `--text=${box.message}`, `--entry-text=${box.defaultValue ?? ''}`];
}

/** OK prints "1" and the text (so an empty text differs from a cancel); Cancel, Escape and close print nothing. */
export function windowsInputScript(box: InputBoxOptions): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$f = New-Object System.Windows.Forms.Form',
    `$f.Text = ${powershellLiteral(box.title ?? '')}`,
    "$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true",
    '$f.ClientSize = New-Object System.Drawing.Size(380, 130)',
    '$l = New-Object System.Windows.Forms.Label; $l.SetBounds(12, 10, 356, 40)',
    `$l.Text = ${powershellLiteral(box.message)}`,
    '$t = New-Object System.Windows.Forms.TextBox; $t.SetBounds(12, 55, 356, 24)',
    `$t.Text = ${powershellLiteral(box.defaultValue ?? '')}`,
    "$ok = New-Object System.Windows.Forms.Button; $ok.Text = '确定'; $ok.SetBounds(212, 92, 75, 26); $ok.DialogResult = 'OK'",
    "$no = New-Object System.Windows.Forms.Button; $no.Text = '取消'; $no.SetBounds(293, 92, 75, 26); $no.DialogResult = 'Cancel'",
    '$f.Controls.AddRange(@($l, $t, $ok, $no)); $f.AcceptButton = $ok; $f.CancelButton = $no',
    "if ($f.ShowDialog() -eq 'OK') { [Console]::Out.Write('1' + $t.Text) }",
  ].join(';');
}

// The silence-cut tool's standalone pickers: fixed command lines of their own (PowerShell -Command,
// the preset folder through the environment), kept exactly as the tool has always run them.

export const PICKER_POWERSHELL_ARGS = ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-Command'];
/** The environment variable that carries the preset folder into the output-folder dialog. */
export const PICKER_INITIAL_DIR_VARIABLE = 'PELLARO_PICK_INITIAL_DIR';
export const PICKER_VIDEO_EXTENSIONS = ['.mp4', '.mov', '.mkv', '.avi', '.m4v', '.webm'];
const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

export function pickerVideoFileScript(): string {
  return [
    'Add-Type -AssemblyName PresentationFramework',
    '$dialog = New-Object Microsoft.Win32.OpenFileDialog',
    "$dialog.Title = '选择视频文件'",
    `$dialog.Filter = '视频文件|${PICKER_VIDEO_EXTENSIONS.map((ext) => `*${ext}`).join(';')}|所有文件|*.*'`,
    '$dialog.Multiselect = $true',
    `if ($dialog.ShowDialog() -eq $true) { ${UTF8_OUTPUT}; $dialog.FileNames | ForEach-Object { Write-Output $_ } }`,
  ].join('; ');
}

function pickerFolderScript(description: string, newFolderButton: boolean, preset: boolean): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
    `$dialog.Description = '${description}'`,
    `$dialog.ShowNewFolderButton = $${newFolderButton}`,
    ...(preset ? [`$dialog.SelectedPath = $env:${PICKER_INITIAL_DIR_VARIABLE}`] : []),
    `if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { ${UTF8_OUTPUT}; Write-Output $dialog.SelectedPath }`,
  ].join('; ');
}

export const pickerVideoFolderScript = (): string => pickerFolderScript('选择包含视频的文件夹', false, false);
export const pickerOutputFolderScript = (): string => pickerFolderScript('选择导出文件夹', true, true);

export function pickerVideoFileArgs(): string[] {
  return [
    '--file-selection', '--multiple', '--separator=\n', '--title=选择视频文件',
    `--file-filter=视频文件 | ${PICKER_VIDEO_EXTENSIONS.map((ext) => `*${ext}`).join(' ')}`,
    '--file-filter=所有文件 | *',
  ];
}

export function pickerVideoFolderArgs(): string[] {
  return ['--file-selection', '--directory', '--title=选择包含视频的文件夹'];
}

/** `folder` ends with the separator so that zenity opens inside it rather than selecting it. */
export function pickerOutputFolderArgs(folder: string): string[] {
  return ['--file-selection', '--directory', '--title=选择导出文件夹', `--filename=${folder}`];
}

/** The pickers' words when no dialog helper can run on Linux; each names what is missing. */
export const PICKER_NO_HELPER_MESSAGE = '当前系统无法打开文件对话框：请先安装 zenity。';
export const PICKER_NO_DISPLAY_MESSAGE = '当前系统无法打开文件对话框：没有可用的图形桌面（未设置 DISPLAY 或 WAYLAND_DISPLAY）。';
