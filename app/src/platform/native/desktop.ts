// What docking needs of the desktop beyond the browser: the displays with their work areas, the
// pointer position anywhere on the screen, and a window kept above the others. On Linux they come
// from the X server (xrandr, the root window's _NET_WORKAREA, xdotool) and the window manager
// (wmctrl, when one runs); on Windows from PowerShell (System.Windows.Forms.Screen, user32).
import { createInterface } from 'node:readline';
import { createProcessRunner, findProgram, type ProcessRunner } from '../../runtime/index.ts';
import type { Display, Point, Rectangle } from '../types.ts';
import { powershellArguments, runPowerShell, type HelperRunner } from './run.ts';

export interface DesktopOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: HelperRunner;
  /** runs the long-lived pointer helper on Windows */
  runner?: ProcessRunner;
}

/** `xrandr --query`: one display per connected output with a mode ("1600x1000+0+0"); the primary first. */
export function parseXrandr(text: string): Display[] {
  const found: { display: Display; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const match = /^\S+ connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[4]), y: Number(match[5]), width: Number(match[2]), height: Number(match[3]) };
    found.push({ display: { id: found.length + 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }, primary: Boolean(match[1]) });
  }
  return found.sort((a, b) => Number(b.primary) - Number(a.primary)).map((item) => item.display);
}

/** `xprop -root _NET_WORKAREA _NET_CURRENT_DESKTOP`: the work area of the current desktop, or null. */
export function parseNetWorkArea(text: string): Rectangle | null {
  const numbers = /_NET_WORKAREA\(CARDINAL\) = ([\d, ]+)/.exec(text)?.[1]?.split(',').map((part) => Number(part.trim()));
  if (!numbers || numbers.length < 4) return null;
  const desktop = Number(/_NET_CURRENT_DESKTOP\(CARDINAL\) = (\d+)/.exec(text)?.[1] ?? 0);
  const at = numbers.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  const [x, y, width, height] = numbers.slice(at, at + 4) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** `xdotool getmouselocation --shell`: X=…, Y=… lines. */
export function parseMouseLocation(text: string): Point | null {
  const x = /^X=(-?\d+)/m.exec(text)?.[1];
  const y = /^Y=(-?\d+)/m.exec(text)?.[1];
  return x === undefined || y === undefined ? null : { x: Number(x), y: Number(y) };
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The display a rectangle overlaps most; when it overlaps none, the one nearest to its centre. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const overlap = intersect(display.bounds, rect);
    const area = overlap ? overlap.width * overlap.height : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const distance = (display: Display) => {
    const dx = Math.max(display.bounds.x - cx, 0, cx - (display.bounds.x + display.bounds.width));
    const dy = Math.max(display.bounds.y - cy, 0, cy - (display.bounds.y + display.bounds.height));
    return dx * dx + dy * dy;
  };
  return [...displays].sort((a, b) => distance(a) - distance(b))[0] ?? null;
}

// Screen.AllScreens in the order Windows gives them, the primary marked; one line per display.
const WINDOWS_SCREENS = `Add-Type -AssemblyName System.Windows.Forms;
foreach ($s in [System.Windows.Forms.Screen]::AllScreens) { $b = $s.Bounds; $w = $s.WorkingArea;
  [Console]::Out.WriteLine(('{0} {1} {2} {3} {4} {5} {6} {7} {8}' -f $b.X,$b.Y,$b.Width,$b.Height,$w.X,$w.Y,$w.Width,$w.Height,[int]$s.Primary)) }`;

/** The lines of the PowerShell screen query. */
export function parseWindowsScreens(text: string): Display[] {
  const rows = text
    .split(/\r?\n/)
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((numbers) => numbers.length === 9 && numbers.every(Number.isFinite));
  return rows
    .sort((a, b) => b[8]! - a[8]!)
    .map((n, index) => ({ id: index + 1, bounds: { x: n[0]!, y: n[1]!, width: n[2]!, height: n[3]! }, workArea: { x: n[4]!, y: n[5]!, width: n[6]!, height: n[7]! }, scaleFactor: 1 }));
}

const USER32 = `Add-Type -Namespace Velmo -Name User32 -MemberDefinition '
[DllImport("user32.dll")] public static extern bool GetCursorPos(out System.Drawing.Point p);
' -ReferencedAssemblies System.Drawing;`;

// The pointer, one "x y" line every 50 ms, for as long as the helper is left running.
const WINDOWS_POINTER = `${USER32}
$p = New-Object System.Drawing.Point
while ($true) { [void][Velmo.User32]::GetCursorPos([ref]$p); [Console]::Out.WriteLine("$($p.X) $($p.Y)"); [Console]::Out.Flush(); Start-Sleep -Milliseconds 50 }`;

// The browser's top-level windows all share one process, so the window is found by its class and
// its rectangle among every visible top-level window, and made topmost (or not) with SetWindowPos.
const WINDOWS_TOPMOST = `Add-Type -TypeDefinition @"
using System; using System.Runtime.InteropServices; using System.Text;
public static class VelmoTopmost {
  delegate bool EnumProc(IntPtr hwnd, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc callback, IntPtr data);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassName(IntPtr hwnd, StringBuilder name, int size);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr hwnd, IntPtr after, int x, int y, int cx, int cy, uint flags);
  struct RECT { public int Left, Top, Right, Bottom; }
  public static bool Apply(int x, int y, int width, int height, bool topmost) {
    IntPtr found = IntPtr.Zero; int best = int.MaxValue;
    EnumWindows(delegate (IntPtr hwnd, IntPtr data) {
      if (!IsWindowVisible(hwnd)) return true;
      StringBuilder name = new StringBuilder(64); GetClassName(hwnd, name, 64);
      if (name.ToString() != "Chrome_WidgetWin_1") return true;
      RECT r; GetWindowRect(hwnd, out r);
      int distance = Math.Abs(r.Left - x) + Math.Abs(r.Top - y) + Math.Abs(r.Right - r.Left - width) + Math.Abs(r.Bottom - r.Top - height);
      if (distance < best) { best = distance; found = hwnd; }
      return true;
    }, IntPtr.Zero);
    if (found == IntPtr.Zero || best > 48) return false;
    // SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE; HWND_TOPMOST -1, HWND_NOTOPMOST -2
    return SetWindowPos(found, new IntPtr(topmost ? -1 : -2), 0, 0, 0, 0, 0x0013);
  }
}
"@`;

function windowsTopmostScript(bounds: Rectangle, flag: boolean): string {
  const numbers = [bounds.x, bounds.y, bounds.width, bounds.height].map((value) => String(Math.round(value))).join(', ');
  return `${WINDOWS_TOPMOST}
if (-not [VelmoTopmost]::Apply(${numbers}, $${flag})) { exit 3 }`;
}

/** `wmctrl -l -G`: id and client geometry of every managed window. */
export function parseWmctrlList(text: string): { id: string; bounds: Rectangle; title: string }[] {
  const out: { id: string; bounds: Rectangle; title: string }[] = [];
  for (const line of text.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line);
    if (match) out.push({ id: match[1]!, bounds: { x: Number(match[2]), y: Number(match[3]), width: Number(match[4]), height: Number(match[5]) }, title: match[6] ?? '' });
  }
  return out;
}

/** The managed window that is this browser window: same size, placed where its frame puts it, the title preferred. */
export function pickManagedWindow(list: ReturnType<typeof parseWmctrlList>, bounds: Rectangle, title: string): string | null {
  const near = list.filter(
    (item) => item.bounds.width === bounds.width && item.bounds.height === bounds.height && Math.abs(item.bounds.x - bounds.x) <= 40 && Math.abs(item.bounds.y - bounds.y) <= 60,
  );
  return (near.find((item) => item.title === title) ?? near[0])?.id ?? null;
}

export interface Desktop {
  /** the displays, or null when the desktop cannot be asked (the browser's own screen then stands) */
  readDisplays(): Promise<Display[] | null>;
  /** the last pointer position read from the desktop with the time it was read, or null; asking keeps the reading going */
  pointer(): { point: Point; at: number } | null;
  /** asks the window manager to keep the window at these bounds above the others; false when it cannot */
  setAlwaysOnTop(bounds: Rectangle, title: string, flag: boolean): Promise<boolean>;
  /**
   * the X window id ("0x…") of the managed window at these bounds, for a box to name as its parent;
   * null without a window manager (nothing then stacks a window over another) and on Windows
   */
  managedWindowId(bounds: Rectangle, title: string): Promise<string | null>;
  stop(): void;
}

/** how often the window manager's list is read for a window it does not show yet */
const MANAGED_WINDOW_TRIES = 10;
/** a box's parent has been shown for long: a short search, so that the box is not held up */
const BOX_PARENT_TRIES = 3;
const POINTER_READ_MS = 50;
/** the pointer is read only while someone asks for it */
const POINTER_IDLE_MS = 2000;
const POINTER_RETRY_MS = 5000;
/** on a loaded machine one xdotool start can take longer than a second */
const POINTER_TIMEOUT_MS = 3000;

export function createDesktop(options: DesktopOptions): Desktop {
  const { os, env, run } = options;
  const onX = os !== 'win32' && Boolean(env.DISPLAY);
  const program = (name: string) => (onX ? findProgram(name, { runtimeDir: '', env, platform: os }) : null);
  const xrandr = program('xrandr');
  const xprop = program('xprop');
  const xdotool = program('xdotool');
  const wmctrl = program('wmctrl');

  // a window just opened or moved is in the manager's list a moment later on a busy machine
  const findManagedWindow = async (bounds: Rectangle, title: string, tries: number): Promise<string | null> => {
    if (!wmctrl) return null;
    for (let attempt = 0; attempt < tries; attempt += 1) {
      if (attempt) await new Promise((resolve) => setTimeout(resolve, 200));
      const list = await run(wmctrl, ['-l', '-G'], { env, timeoutMs: 5000 });
      // without a window manager there is no list, and no stacking to ask anything of
      if (list.code !== 0) return null;
      const id = pickManagedWindow(parseWmctrlList(list.stdout), bounds, title);
      if (id) return id;
    }
    return null;
  };

  let last: { point: Point; at: number } | null = null;
  let askedAt = 0;
  let timer: NodeJS.Timeout | null = null;
  let reading = false;
  let windowsPointer: ReturnType<typeof startWindowsPointer> | null = null;

  // a display that cannot be read (no X server behind DISPLAY) is asked again only after a pause
  let failedUntil = 0;
  const readOnce = async () => {
    if (reading || !xdotool || Date.now() < failedUntil) return;
    reading = true;
    try {
      const result = await run(xdotool, ['getmouselocation', '--shell'], { env, timeoutMs: POINTER_TIMEOUT_MS, quiet: true });
      const point = result.code === 0 ? parseMouseLocation(result.stdout) : null;
      if (point) last = { point, at: Date.now() };
      else if (result.code === null) {
        // a read cut off by its time limit (a loaded machine, not a lost display): the last
        // reading stands and the next tick asks again
      } else {
        last = null;
        failedUntil = Date.now() + POINTER_RETRY_MS;
      }
    } catch {
      // the X server went away; the page's own pointer reports remain
      last = null;
      failedUntil = Date.now() + POINTER_RETRY_MS;
    } finally {
      reading = false;
    }
  };
  const keepReading = () => {
    askedAt = Date.now();
    if (os === 'win32') {
      windowsPointer ??= startWindowsPointer(options.runner ?? createProcessRunner(), env, (point) => (last = { point, at: Date.now() }));
      return;
    }
    if (timer || !xdotool) return;
    void readOnce();
    timer = setInterval(() => {
      if (Date.now() - askedAt > POINTER_IDLE_MS) {
        clearInterval(timer!);
        timer = null;
        return;
      }
      void readOnce();
    }, POINTER_READ_MS);
    timer.unref();
  };

  return {
    async readDisplays() {
      try {
        if (os === 'win32') {
          const result = await runPowerShell(run, WINDOWS_SCREENS, { env, timeoutMs: 10_000, quiet: true });
          const displays = result.code === 0 ? parseWindowsScreens(result.stdout) : [];
          return displays.length ? displays : null;
        }
        if (!xrandr) return null;
        const result = await run(xrandr, ['--query'], { env, timeoutMs: 5000, quiet: true });
        const displays = result.code === 0 ? parseXrandr(result.stdout) : [];
        if (!displays.length) return null;
        const root = xprop ? await run(xprop, ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'], { env, timeoutMs: 5000, quiet: true }) : null;
        const workArea = root && root.code === 0 ? parseNetWorkArea(root.stdout) : null;
        // the window manager's work area spans all outputs; each display keeps its part of it
        if (workArea) for (const display of displays) display.workArea = intersect(display.bounds, workArea) ?? display.workArea;
        return displays;
      } catch {
        return null;
      }
    },
    pointer() {
      keepReading();
      return last;
    },
    async setAlwaysOnTop(bounds, title, flag) {
      try {
        if (os === 'win32') return (await runPowerShell(run, windowsTopmostScript(bounds, flag), { env, timeoutMs: 10_000 })).code === 0;
        const id = await findManagedWindow(bounds, title, MANAGED_WINDOW_TRIES);
        if (!id || !wmctrl) return false;
        return (await run(wmctrl, ['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},above`], { env, timeoutMs: 5000 })).code === 0;
      } catch {
        return false;
      }
    },
    async managedWindowId(bounds, title) {
      if (os === 'win32') return null;
      try {
        return await findManagedWindow(bounds, title, BOX_PARENT_TRIES);
      } catch {
        return null;
      }
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      windowsPointer?.stop();
      windowsPointer = null;
    },
  };
}

/** The Windows pointer helper: a PowerShell loop whose lines are read as they come. */
function startWindowsPointer(runner: ProcessRunner, env: NodeJS.ProcessEnv, onPoint: (point: Point) => void): { stop(): void } {
  const helper = runner.spawnStreaming('powershell.exe', powershellArguments(WINDOWS_POINTER), { env, logEvent: 'platform:pointer-helper' });
  createInterface({ input: helper.stdout }).on('line', (line) => {
    const [x, y] = line.trim().split(' ').map(Number);
    if (Number.isFinite(x) && Number.isFinite(y)) onPoint({ x: x!, y: y! });
  });
  helper.done.catch(() => undefined);
  return { stop: () => helper.kill() };
}
