// The window scan run by Windows PowerShell: the pointer, every running AfterFX process with a main
// window (its rectangle, title, foreground state and program path), and the AfterFX.exe copies the
// registry knows of. It prints one compressed JSON object.
export const AFTER_EFFECTS_WINDOW_QUERY = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class VelmoWindowProbe {
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll")] public static extern bool GetCursorPos(out POINT point);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr handle, out RECT rect);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr OpenProcess(uint access, bool inherit, int processId);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] public static extern bool QueryFullProcessImageName(IntPtr process, int flags, StringBuilder name, ref int size);
  [DllImport("kernel32.dll", SetLastError = true)] public static extern bool CloseHandle(IntPtr handle);
  public static string GetProcessPath(int processId) {
    IntPtr process = OpenProcess(0x1000, false, processId);
    if (process == IntPtr.Zero) return "";
    try {
      StringBuilder name = new StringBuilder(32768);
      int size = name.Capacity;
      return QueryFullProcessImageName(process, 0, name, ref size) ? name.ToString(0, size) : "";
    } finally {
      CloseHandle(process);
    }
  }
}
"@
$point = New-Object VelmoWindowProbe+POINT
[void][VelmoWindowProbe]::GetCursorPos([ref]$point)
$foreground = [VelmoWindowProbe]::GetForegroundWindow()
$windows = @()
foreach ($process in @(Get-Process -Name 'AfterFX' -ErrorAction SilentlyContinue)) {
  $handle = $process.MainWindowHandle
  if ($handle -eq [IntPtr]::Zero) { continue }
  $rect = New-Object VelmoWindowProbe+RECT
  if (-not [VelmoWindowProbe]::GetWindowRect($handle, [ref]$rect)) { continue }
  $executable = [VelmoWindowProbe]::GetProcessPath($process.Id)
  if (-not $executable) { try { $executable = [string]$process.Path } catch {} }
  if (-not $executable) { try { $executable = [string]$process.MainModule.FileName } catch {} }
  if (-not $executable) { try { $executable = [string](Get-CimInstance Win32_Process -Filter ("ProcessId = " + $process.Id)).ExecutablePath } catch {} }
  $windows += [pscustomobject]@{
    processId = $process.Id
    processName = $process.ProcessName
    executablePath = [string]$executable
    title = [string]$process.MainWindowTitle
    left = $rect.Left
    top = $rect.Top
    right = $rect.Right
    bottom = $rect.Bottom
    foreground = ($handle -eq $foreground)
    containsCursor = ($rect.Left -le $point.X -and $point.X -lt $rect.Right -and $rect.Top -le $point.Y -and $point.Y -lt $rect.Bottom)
  }
}
function Get-ExecutableCandidates([string]$raw) {
  $value = [Environment]::ExpandEnvironmentVariables($raw.Trim())
  if ($value.StartsWith('"')) {
    $end = $value.IndexOf('"', 1)
    if ($end -gt 1) { $value = $value.Substring(1, $end - 1) }
  } else {
    $value = ($value -replace ',\s*\d+$', '').Trim('"')
  }
  if (-not $value) { return @() }
  if ([System.IO.Path]::GetExtension($value).ToLowerInvariant() -ne '.exe') {
    return @((Join-Path $value 'Support Files\AfterFX.exe'), (Join-Path $value 'AfterFX.exe'))
  }
  return @($value)
}
$installed = New-Object System.Collections.Generic.List[string]
function Add-Installed([object]$raw) {
  if ($null -eq $raw) { return }
  foreach ($candidate in (Get-ExecutableCandidates ([string]$raw))) {
    try {
      if ([System.IO.Path]::GetFileName($candidate) -ieq 'AfterFX.exe' -and (Test-Path -LiteralPath $candidate -PathType Leaf)) {
        $full = [System.IO.Path]::GetFullPath($candidate)
        if (-not $installed.Contains($full)) { $installed.Add($full) }
      }
    } catch {}
  }
}
$appPaths = @(
  'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\App Paths\AfterFX.exe',
  'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\App Paths\AfterFX.exe',
  'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\App Paths\AfterFX.exe'
)
foreach ($key in $appPaths) {
  try {
    $item = Get-Item -LiteralPath $key -ErrorAction Stop
    Add-Installed ($item.GetValue(''))
    Add-Installed ($item.GetValue('Path'))
  } catch {}
}
$uninstallRoots = @(
  'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall',
  'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall',
  'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall'
)
foreach ($root in $uninstallRoots) {
  try { $keys = @(Get-ChildItem -LiteralPath $root -ErrorAction Stop) } catch { continue }
  foreach ($key in $keys) {
    try {
      $name = [string]$key.GetValue('DisplayName')
      if ($name -notlike '*After Effects*') { continue }
      Add-Installed ($key.GetValue('DisplayIcon'))
      Add-Installed ($key.GetValue('InstallLocation'))
    } catch {}
  }
}
[pscustomobject]@{
  cursor = [pscustomobject]@{ x = $point.X; y = $point.Y }
  windows = @($windows)
  installedExecutables = @($installed)
} | ConvertTo-Json -Compress -Depth 4
`;
