// The window shell of the script-writing page: theme, toasts, the text prompt, the pin and top-dock
// buttons, the close button, the toolbar's sideways wheel, and the start of the controller.
import type { BridgeApi, WrennetWindowPreferences } from '../contract/index.ts';
import { createWrennetController } from './controller.ts';
import { byId, errorMessage, h } from './dom.ts';
import type { WrennetApi } from './types.ts';

const TOAST_MS = 2400;

export function applyUiTheme(theme: unknown): void {
  // Any value but 'dark' means light, including the null of a missing query parameter and an
  // undefined theme from the bridge.
  const name = theme === 'dark' ? 'dark' : 'light';
  document.documentElement.setAttribute('data-theme', name);
  document.body?.setAttribute('data-theme', name);
  // Lets the browser draw its own controls and scroll bars to match.
  document.documentElement.style.colorScheme = name;
}

export function showToast(message: string): void {
  // At most one toast shows at a time. The timer of a removed toast still fires, but removing a
  // detached element does nothing.
  for (const old of document.querySelectorAll('.toast')) old.remove();
  const toast = h('div', { className: 'toast', text: String(message), attrs: { role: 'status' } });
  document.body.append(toast);
  window.setTimeout(() => toast.remove(), TOAST_MS);
}

/**
 * Resolves with the trimmed input on confirm or Enter, and with null on cancel, Escape or a press
 * on the backdrop. An empty confirmed input gives '', so callers can tell it from a cancel.
 */
export function askText(title: string, value: string, placeholder: string): Promise<string | null> {
  for (const old of document.querySelectorAll('.text-prompt-layer')) old.remove();
  return new Promise((resolve) => {
    const input = h('input', { className: 'text-prompt-input', attrs: { type: 'text', placeholder } });
    input.value = value;
    const cancel = h('button', { className: 'text-prompt-cancel', text: '取消', attrs: { type: 'button' } });
    const confirm = h('button', { className: 'text-prompt-confirm primary', text: '确定', attrs: { type: 'button' } });
    const dialog = h('div', { className: 'text-prompt', attrs: { role: 'dialog', 'aria-modal': 'true' } }, [
      h('h3', { className: 'text-prompt-title', text: title }),
      input,
      h('div', { className: 'text-prompt-actions' }, [cancel, confirm]),
    ]);
    const layer = h('div', { className: 'text-prompt-layer' }, [dialog]);
    const finish = (answer: string | null) => {
      layer.remove();
      resolve(answer);
    };
    confirm.addEventListener('click', () => finish(input.value.trim()));
    cancel.addEventListener('click', () => finish(null));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(input.value.trim());
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps this Escape from bubbling on to key listeners further up, which would otherwise
        // see it as well.
        event.stopPropagation();
        finish(null);
      }
    });
    layer.addEventListener('pointerdown', (event) => {
      // Presses inside the dialog bubble up to the layer too; only one whose target is the layer
      // itself cancels.
      if (event.target === layer) finish(null);
    });
    document.body.append(layer);
    // Focus works only once the input is in the document, so this follows the append. Selecting
    // the old value lets typing replace it.
    input.focus();
    input.select();
  });
}

export function startWindowShell(bridge: BridgeApi<'wrennet'>): Promise<void> {
  // Gives the controller its own method names over the bridge. The arrow functions call each
  // method on the bridge object itself.
  const api: WrennetApi = {
    getWrennetState: () => bridge.getState(),
    saveWrennetState: (state) => bridge.saveState(state),
    getWrennetCredentialStatus: () => bridge.getCredentialStatus(),
    saveWrennetCredentials: (patch) => bridge.saveCredentials(patch),
    translateWrennetText: (request) => bridge.translateText(request),
    copyText: (text) => bridge.copyText(text),
    openSpeechTool: (text) => bridge.openSpeechTool(text),
  };
  const controller = createWrennetController({ api, showToast, askText });

  // The address carries a first theme that can be applied without waiting; the bridge's answer
  // below may replace it.
  applyUiTheme(new URL(location.href).searchParams.get('theme'));
  // Subscribed before the current theme is requested, so a change during that request is still
  // noticed.
  const unsubscribe = bridge.onUiThemeChanged((theme) => applyUiTheme(theme));
  window.addEventListener('pagehide', () => unsubscribe(), { once: true });
  // A failed request is ignored and the theme already applied stays.
  void bridge.getUiTheme().then((answer) => applyUiTheme(answer?.theme), () => undefined);

  const pin = byId<HTMLButtonElement>('alwaysOnTopButton');
  const dock = byId<HTMLButtonElement>('topAutoHideButton');
  const showPreferences = (preferences: WrennetWindowPreferences) => {
    pin.setAttribute('aria-pressed', String(preferences.alwaysOnTop === true));
    // The two defaults differ: the pin shows as on only for true, the dock shows as on for
    // anything except false.
    dock.setAttribute('aria-pressed', String(preferences.topAutoHideEnabled !== false));
  };
  const toggle = (button: HTMLButtonElement, request: (on: boolean) => Promise<WrennetWindowPreferences>, texts: (p: WrennetWindowPreferences) => string) => {
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        // aria-pressed holds the current setting and the request asks for its opposite. The
        // buttons are then redrawn from the answer, so a failed request leaves them as they were.
        const answer = await request(button.getAttribute('aria-pressed') !== 'true');
        showPreferences(answer);
        showToast(texts(answer));
      } catch (error) {
        showToast(`窗口设置失败：${errorMessage(error)}`);
      } finally {
        button.disabled = false;
      }
    });
  };
  toggle(pin, (on) => bridge.setAlwaysOnTop(on), (p) => (p.alwaysOnTop ? '文案台已置顶' : '文案台已取消置顶'));
  toggle(dock, (on) => bridge.setTopAutoHide(on), (p) => (p.topAutoHideEnabled !== false ? '已开启顶部吸附折叠' : '已关闭顶部吸附折叠'));

  const close = byId<HTMLButtonElement>('closeWindowButton');
  close.addEventListener('click', async () => {
    close.disabled = true;
    // The save is awaited before the window is asked to close, so the close request does not
    // overtake it.
    await controller.saveNow();
    try {
      await bridge.closeWindow();
    } catch (error) {
      // The button is enabled again only when closing fails; otherwise it stays disabled while the
      // window goes away.
      close.disabled = false;
      showToast(`文案台关闭失败：${errorMessage(error)}`);
    }
  });

  const toolbar = byId('wrennetToolbar');
  toolbar.addEventListener('wheel', (event) => {
    // The wheel is taken over only when the toolbar overflows and the movement is mainly vertical:
    // deltaY 100 with deltaX 0 scrolls it 100 px sideways. The listener is registered as
    // non-passive so that preventDefault works.
    if (toolbar.scrollWidth <= toolbar.clientWidth || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    event.preventDefault();
    toolbar.scrollLeft += event.deltaY;
  }, { passive: false });

  // Preferences and controller start side by side. If either fails a toast tells it, and the
  // returned promise still resolves.
  const started = Promise.all([bridge.getWindowPreferences().then(showPreferences), controller.show()]).then(
    () => undefined,
    (error) => showToast(`文案台启动失败：${errorMessage(error)}`),
  );
  return started;
}
