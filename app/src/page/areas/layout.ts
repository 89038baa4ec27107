// Stored sizes with the splitters and the Ctrl-wheel thumbnail size, details visibility, theme,
// the window buttons and the two setting switches.
import { api, elements, state, storage } from '../context.ts';
import { action, type PageArea } from '../hub.ts';
import { detailsWidthAfterDrag, folderHeightAfterDrag, sidebarWidthAfterDrag, thumbMinAfterWheel } from '../rules/layout-rules.ts';
import { readStored, writeStored } from '../rules/state.ts';
import { showToast } from '../parts/toast.ts';
import { errorMessage } from '../../text/index.ts';

/**
 * Sizes in CSS pixels. The splitters and the wheel write new values here, and applyLayout carries
 * them to the page.
 */
export interface Layout {
  sidebarWidth: number;
  detailsWidth: number;
  thumbMin: number;
  folderSectionHeight: number;
}

/**
 * Each row holds the field, its storage key, the fallback size and the CSS variable. Reading,
 * applying and saving all walk this table, so a new size needs a row here as well as a field in
 * Layout. Changing a key makes sizes stored under the old one fall back to the default.
 */
const LAYOUT_KEYS: Array<[keyof Layout, string, number, string]> = [
  ['sidebarWidth', 'resourceLibrarySidebarWidthV3', 260, '--sidebar-width'],
  ['detailsWidth', 'detailsWidth', 320, '--details-width'],
  ['thumbMin', 'thumbMin', 132, '--thumb-min'],
  ['folderSectionHeight', 'resourceLibraryFolderHeightV3', 320, '--folder-section-height'],
];

function readLayout(): Layout {
  // The cast holds only while the table has a row for every field of Layout, since the loop is
  // what fills the object.
  const layout = {} as Layout;
  for (const [field, key, fallback] of LAYOUT_KEYS) {
    const stored = readStored(storage, key);
    // Blank text is turned into NaN by hand, because Number('') is 0 and would pass the finite
    // check as a zero width. For sidebarWidth, '300' gives 300, while '', 'abc' or no entry gives
    // 260.
    const value = stored === null || stored.trim() === '' ? NaN : Number(stored);
    layout[field] = Number.isFinite(value) ? value : fallback;
  }
  return layout;
}

/**
 * Read once when the module loads and then changed in place, so every user of this object sees the
 * current sizes. A change shows only after applyLayout and lasts only after saveLayout.
 */
export const layout: Layout = readLayout();

export function applyLayout(): void {
  const root = document.documentElement;
  for (const [field, , , variable] of LAYOUT_KEYS) root.style.setProperty(variable, `${layout[field]}px`);
}

export function saveLayout(): void {
  for (const [field, key] of LAYOUT_KEYS) writeStored(storage, key, String(layout[field]));
}

/**
 * Brings the page, the button and the storage in line with state.detailsCollapsed, so callers set
 * the state first. The button's text names what a click will do, while aria-pressed tells whether
 * the panel is collapsed now.
 */
export function applyDetailsVisibility(): void {
  const collapsed = state.detailsCollapsed;
  elements.appShell?.classList.toggle('details-collapsed', collapsed);
  const toggle = elements.detailsToggleButton;
  if (toggle) {
    toggle.textContent = collapsed ? '显示详情' : '隐藏详情';
    toggle.title = collapsed ? '显示右侧素材详情' : '隐藏右侧素材详情';
    toggle.setAttribute('aria-pressed', String(collapsed));
  }
  writeStored(storage, 'detailsCollapsed', String(collapsed));
}

export function getCurrentTheme(): 'dark' | 'light' {
  // Reads back the attribute that applyTheme writes; a body without one counts as light.
  return document.body.dataset.theme === 'dark' ? 'dark' : 'light';
}

/**
 * Any value other than 'dark' becomes 'light', so an unknown name cannot reach the page or the
 * storage. With sync off, the application is not told of the change.
 */
export function applyTheme(theme: unknown, { sync = true } = {}): void {
  const value = theme === 'dark' ? 'dark' : 'light';
  document.documentElement.dataset.theme = value;
  document.body.dataset.theme = value;
  document.documentElement.style.setProperty('color-scheme', value);
  writeStored(storage, 'uiTheme', value);
  const button = elements.themeToggleButton;
  if (button) {
    button.textContent = value === 'dark' ? '浅色模式' : '深色模式';
    button.setAttribute('aria-pressed', String(value === 'dark'));
  }
  // Comes after the attributes and the color scheme are set, so whatever it runs can read the new
  // theme from the page.
  action('syncSilenceFrameTheme')();
  if (sync) {
    // A failed sync is only logged; the page keeps the theme it has just applied and stored.
    api.setUiTheme(value).catch((error: unknown) => {
      api.log('theme:sync-error', { error: errorMessage(error) });
    });
  }
}

/** Start-up: the stored theme at once and silently, then the application's, the stored one winning. */
export function startTheme(): void {
  // Must be read before the first applyTheme, which writes 'dark' to the storage when nothing was
  // there. Read later, that 'dark' would pass for the user's choice and override the application's
  // answer. With empty storage and an answer of 'light', the page starts dark, then turns light.
  const stored = readStored(storage, 'uiTheme');
  applyTheme(stored || 'dark', { sync: false });
  api.getUiTheme().then(
    (answer) => applyTheme(stored || answer?.theme || 'dark'),
    () => applyTheme(stored || 'dark'),
  );
}

export function applyStartupSettings(settings: { supported?: boolean; openAtLogin?: boolean } | null | undefined): void {
  // Only an explicit false means unsupported, whereas openAtLogin needs a truthy value. A null
  // answer therefore gives supported and off.
  state.startupSettings = { supported: settings?.supported !== false, openAtLogin: Boolean(settings?.openAtLogin) };
  const input = elements.startupToggleInput;
  const label = elements.startupToggleLabel;
  const disabled = !api.isDesktop || !state.startupSettings.supported;
  if (input) {
    input.checked = state.startupSettings.openAtLogin;
    // This also ends the lock that toggleStartupSetting puts on the input during its request.
    input.disabled = disabled;
  }
  if (label) {
    label.classList.toggle('disabled', disabled);
    label.title = disabled ? '当前环境不支持开机启动设置' : state.startupSettings.openAtLogin ? '已开启开机自动启动' : '开机自动启动软件';
  }
}

export async function refreshStartupSettings(): Promise<void> {
  try {
    applyStartupSettings(await api.getStartupSettings());
  } catch {
    // A failed query is shown as unsupported, which disables the switch.
    applyStartupSettings({ supported: false, openAtLogin: false });
  }
}

export function applyEdgeAutoHideSettings(settings: { enabled?: boolean } | null | undefined): void {
  // A missing value means enabled here, the opposite of openAtLogin above.
  state.edgeAutoHideSettings = { enabled: settings?.enabled !== false };
  const input = elements.edgeAutoHideToggleInput;
  const label = elements.edgeAutoHideToggleLabel;
  const disabled = !api.isDesktop;
  if (input) {
    input.checked = state.edgeAutoHideSettings.enabled;
    input.disabled = disabled;
  }
  if (label) {
    label.classList.toggle('disabled', disabled);
    label.title = disabled ? '当前环境不支持吸边折叠' : state.edgeAutoHideSettings.enabled ? '贴到屏幕边缘时自动折叠' : '吸边折叠已关闭';
  }
}

export async function refreshEdgeAutoHideSettings(): Promise<void> {
  try {
    applyEdgeAutoHideSettings(await api.getEdgeAutoHideSettings());
  } catch {
    // The false has to be spelled out, since an empty object would be read as enabled.
    applyEdgeAutoHideSettings({ enabled: false });
  }
}

async function toggleStartupSetting(): Promise<void> {
  const input = elements.startupToggleInput;
  // The browser has already flipped the box when change fires, so this is the wanted state, and
  // the earlier one has to come from state.
  const wanted = input.checked;
  const before = { ...state.startupSettings };
  // Blocks a second toggle while the request runs. Both outcomes pass through
  // applyStartupSettings, which sets disabled afresh and puts the box right.
  input.disabled = true;
  try {
    applyStartupSettings(await api.setLaunchAtLogin(wanted));
    // The answer, not the request, says where the setting ended up.
    showToast(state.startupSettings.openAtLogin ? '已开启开机启动' : '已关闭开机启动');
  } catch (error) {
    applyStartupSettings(before);
    showToast(`开机启动设置失败：${errorMessage(error)}`);
  }
}

async function toggleEdgeAutoHideSetting(): Promise<void> {
  const input = elements.edgeAutoHideToggleInput;
  const wanted = input.checked;
  const before = { ...state.edgeAutoHideSettings };
  input.disabled = true;
  try {
    // As with the start-up switch, the box and the message follow the answer, and a failure puts
    // the earlier setting back.
    applyEdgeAutoHideSettings(await api.setEdgeAutoHideEnabled(wanted));
    showToast(state.edgeAutoHideSettings.enabled ? '已开启吸边折叠' : '已关闭吸边折叠');
  } catch (error) {
    applyEdgeAutoHideSettings(before);
    showToast(`吸边折叠设置失败：${errorMessage(error)}`);
  }
}

function bindLayoutControls(): void {
  const ignore = () => {};
  elements.mainWindowMinimizeButton?.addEventListener('click', () => api.minimizeMainWindow().catch(ignore));
  elements.mainWindowMaximizeButton?.addEventListener('click', () => api.toggleMainWindowMaximized().catch(ignore));
  elements.mainWindowCloseButton?.addEventListener('click', () => api.closeMainWindow().catch(ignore));
  elements.appTitlebar?.addEventListener('dblclick', (event) => {
    // Two quick clicks on a window button also bubble up as a double click, which would toggle the
    // maximized state on top of the button's own action.
    if ((event.target as Element).closest('.window-controls')) return;
    api.toggleMainWindowMaximized().catch(ignore);
  });
  elements.themeToggleButton?.addEventListener('click', () => applyTheme(getCurrentTheme() === 'dark' ? 'light' : 'dark'));
  elements.detailsToggleButton?.addEventListener('click', () => {
    state.detailsCollapsed = !state.detailsCollapsed;
    applyDetailsVisibility();
  });
  elements.startupToggleInput?.addEventListener('change', () => void toggleStartupSetting());
  elements.edgeAutoHideToggleInput?.addEventListener('change', () => void toggleEdgeAutoHideSetting());
}

/**
 * One pointer drag of a splitter: from the press to the release or cancel, each move sets a size
 * and applies it; the sizes are stored once, at the end.
 */
function bindDrag(handle: HTMLElement, bodyClass: string, start: (event: PointerEvent) => ((event: PointerEvent) => void) | null): void {
  handle.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    // The start callback notes the sizes at the press and returns the move handler. A null refuses
    // the drag before any class, capture or listener is set.
    const move = start(event);
    if (!move) return;
    document.body.classList.add(bodyClass);
    // Capture keeps the moves coming to the handle after the pointer has left its narrow strip.
    handle.setPointerCapture?.(event.pointerId);
    const onMove = (next: PointerEvent) => {
      move(next);
      applyLayout();
    };
    // Release and cancel share this ending. Removing all three listeners matters because each
    // press adds new ones, and a leftover move handler would go on working from an old starting
    // point.
    const end = () => {
      document.body.classList.remove(bodyClass);
      saveLayout();
      handle.removeEventListener('pointermove', onMove);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
    };
    handle.addEventListener('pointermove', onMove);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  });
}

/**
 * The handles are looked up once, so they must be in the document before this runs.
 */
function bindSplitters(): void {
  for (const handle of document.querySelectorAll<HTMLElement>('.resize-handle')) {
    const kind = handle.dataset.resize;
    if (kind !== 'sidebar' && kind !== 'details') continue;
    bindDrag(handle, 'resizing', (press) => {
      // Checked at each press, because the panel can be collapsed or shown after binding.
      if (kind === 'details' && state.detailsCollapsed) return null;
      const x = press.clientX;
      // Copies from the moment of the press, since distance is measured from there too. After
      // moves to 10 and then 20 pixels from a width of 260, the second call gets 260 and 20; using
      // the live width would count the first 10 twice.
      const { sidebarWidth, detailsWidth } = layout;
      const shellWidth = elements.appShell?.getBoundingClientRect().width ?? window.innerWidth;
      return (event) => {
        const distance = event.clientX - x;
        if (kind === 'sidebar') layout.sidebarWidth = sidebarWidthAfterDrag(sidebarWidth, distance, shellWidth);
        else layout.detailsWidth = detailsWidthAfterDrag(detailsWidth, distance, shellWidth);
      };
    });
  }
  const section = elements.sidebarSectionResize;
  if (section) {
    bindDrag(section, 'resizing-vertical', (press) => {
      const y = press.clientY;
      // Starts from the height on screen; the stored size serves only when the section is absent.
      const noted = elements.folderSection?.getBoundingClientRect().height ?? layout.folderSectionHeight;
      return (event) => {
        // Measured again on every move, with 0 for an element that is not there.
        const heightOf = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().height ?? 0;
        layout.folderSectionHeight = folderHeightAfterDrag(noted, event.clientY - y, {
          height: elements.sidebar?.getBoundingClientRect().height ?? 0,
          brand: heightOf('.brand'),
          compact: heightOf('.compact'),
        });
      };
    });
  }
}

/** Ctrl with the wheel over the grid sizes the thumbnails instead of zooming or scrolling. */
function bindThumbnailWheel(): void {
  elements.assetGrid?.addEventListener('wheel', (event) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    // A purely sideways turn has no deltaY: the browser's zoom is still held off, but the size
    // stays.
    if (!event.deltaY) return;
    layout.thumbMin = thumbMinAfterWheel(layout.thumbMin, event.deltaY);
    applyLayout();
    // A wheel has no release to wait for, unlike a drag, so each step is stored at once.
    saveLayout();
    showToast(`缩略图大小：${layout.thumbMin}px`);
  }, { passive: false });
}

export const layoutArea: PageArea = {
  name: 'layout',
  bind() {
    bindLayoutControls();
    bindSplitters();
    bindThumbnailWheel();
  },
};
