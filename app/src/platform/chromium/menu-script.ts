// The page half of menus in an app window, which has no native menus of ours: it reports a
// right-click on an editable element with the element's edit state and draws the popup menu that
// the application process answers (in the clicked frame), and turns the application menu's
// shortcuts into reports. It runs in every frame (the back end takes the reports of the
// application's own pages only, an embedded tool page included), and in every frame the browser's
// own context menu (back, reload, print, inspect) and the browser's window commands on keys are
// kept from running. Plain JavaScript text; the menu is drawn in a shadow root styled through
// CSSOM, so neither the page's styles nor its security policy reach it.

export interface MenuScriptConfig {
  /** name of the page binding the back end exposes for menu reports */
  binding: string;
  /** name of the page-side function that draws a popup menu */
  draw: string;
  /** name of the page-side function that sets the shortcuts to report */
  shortcuts: string;
  /** the application menu's shortcuts reported to the back end, as "CmdOrCtrl+W" */
  accelerators: string[];
}

/** One line of a drawn menu. */
export interface DrawnMenuItem {
  /**
   * Put into the page as textContent, so markup in a label shows as plain characters and never
   * becomes elements. An item without a label arrives as an empty string from toDrawn, and its
   * line is still drawn. For a separator the label is never read, because draw appends the rule
   * and returns before reaching it.
   */
  label: string;
  /**
   * A separator gets no click listener, yet it still takes up a place in the list, because the
   * number reported for a click is the position among all the items. In a menu of cut, separator,
   * paste, a click on paste reports 2, and WindowMenus looks up index 2 in its own list. Leaving
   * separators out on one side only would shift every later choice to the wrong command, so both
   * lists must keep the same length and order.
   */
  separator: boolean;
  /**
   * A disabled line is greyed and marked aria-disabled, and a click on it does nothing: the menu
   * stays open and no report is sent. toDrawn sets this false for separators and for items whose
   * own enabled is false, so an item that leaves it undefined counts as enabled. The page's check
   * is not the only one: WindowMenus looks at its own item again before running it, so a reported
   * index for a disabled line runs nothing.
   */
  enabled: boolean;
  /**
   * Text for the eye only: keys are matched against the accelerators in the config, not against
   * this. toDrawn makes it from the item's accelerator with the platform-neutral modifier
   * replaced, so CmdOrCtrl+Z is shown as Ctrl+Z. An item without an accelerator gives an empty
   * string, and draw then adds no hint element, which leaves the label alone on its line.
   */
  hint: string;
}

/**
 * One function expression, called with the config in its last line. The order of its first steps
 * matters: the binding is read into a local before its name is deleted from the global object, so
 * reports keep working without the name. The browser's keys are blocked before the binding is
 * checked, so a frame without one still gets that block and a suppressed context menu, and then
 * stops. String.raw keeps the backslash of join('\n') for the page's JavaScript; a plain template
 * would put a real line break inside the quotes and the script would not parse.
 */
const MENU_SCRIPT = String.raw`
(function (config) {
  var root = globalThis;
  var binding = root[config.binding];
  try { delete root[config.binding]; } catch (error) {}
  // The browser's own window commands (a new or incognito window, a new tab, developer tools,
  // reload, print, view source, save, open, history, downloads, bookmarks, quitting the browser)
  // never run in the application's windows: the key is kept from the browser in every frame, and
  // the page's own handlers still see it (the page's menus give Ctrl+N, Ctrl+Shift+N, Ctrl+Shift+C
  // and Ctrl+R commands of their own).
  var BROWSER_KEYS = ['ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+shift+t', 'ctrl+shift+w', 'ctrl+shift+q',
    'f12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c',
    'f5', 'shift+f5', 'ctrl+f5', 'ctrl+r', 'ctrl+shift+r',
    'ctrl+p', 'ctrl+shift+p', 'ctrl+u', 'ctrl+s', 'ctrl+o', 'ctrl+h', 'ctrl+j',
    'ctrl+d', 'ctrl+shift+d', 'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+shift+delete', 'ctrl+shift+m', 'shift+escape',
    'alt+home', 'alt+arrowleft', 'alt+arrowright', 'browserback', 'browserforward', 'browserrefresh'];
  function comboOf(event) {
    var key = (event.key || '').toLowerCase();
    return (event.ctrlKey || event.metaKey ? 'ctrl+' : '') + (event.altKey ? 'alt+' : '') + (event.shiftKey ? 'shift+' : '') + key;
  }
  root.addEventListener('keydown', function (event) {
    if (BROWSER_KEYS.indexOf(comboOf(event)) >= 0) event.preventDefault();
  }, true);

  if (typeof binding !== 'function') {
    root.addEventListener('contextmenu', function (event) { event.preventDefault(); });
    return;
  }
  function report(message, onAnswer) {
    try {
      Promise.resolve(binding(JSON.stringify(message))).then(function (answer) { if (onAnswer) onAnswer(answer); }).catch(function () {});
    } catch (error) {}
  }

  // the application menu's shortcuts in every frame: the back end runs them for the frames of the
  // application's own pages (an embedded tool page included) and refuses any other
  var shortcuts = [];
  function parse(accelerator) {
    var parts = accelerator.split('+');
    var key = parts.pop().toLowerCase();
    var mods = parts.map(function (part) { return part.toLowerCase(); });
    return {
      accelerator: accelerator, key: key === 'plus' ? '+' : key,
      ctrl: mods.some(function (mod) { return mod === 'ctrl' || mod === 'control' || mod === 'cmdorctrl' || mod === 'commandorcontrol'; }),
      shift: mods.indexOf('shift') >= 0, alt: mods.indexOf('alt') >= 0,
    };
  }
  function setShortcuts(list) { shortcuts = (list || []).map(parse); }
  setShortcuts(config.accelerators);

  root.addEventListener('keydown', function (event) {
    var key = (event.key || '').toLowerCase();
    for (var i = 0; i < shortcuts.length; i += 1) {
      var item = shortcuts[i];
      if (item.key === key && item.ctrl === (event.ctrlKey || event.metaKey) && item.shift === event.shiftKey && item.alt === event.altKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        report({ kind: 'accelerator', accelerator: item.accelerator });
        return;
      }
    }
  }, true);

  var isTop = false;
  try { isTop = root.top === root.self; } catch (error) { isTop = false; }
  // an embedded frame keeps the shortcuts it started with
  if (isTop) Object.defineProperty(root, config.shortcuts, { value: setShortcuts, writable: false, configurable: false, enumerable: false });

  var TEXT_TYPES = ['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  function editableOf(node) {
    var element = node && node.nodeType === 1 ? node : node && node.parentElement;
    while (element) {
      var tag = element.tagName;
      if (tag === 'TEXTAREA') return element;
      if (tag === 'INPUT') return TEXT_TYPES.indexOf((element.getAttribute('type') || '').toLowerCase()) >= 0 ? element : null;
      if (element.isContentEditable) return element;
      element = element.parentElement;
    }
    return null;
  }
  function selectionIn(element) {
    if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') {
      try {
        if (typeof element.selectionStart === 'number') return element.selectionEnd > element.selectionStart;
      } catch (error) {}
    }
    var selection = document.getSelection();
    return Boolean(selection && !selection.isCollapsed && selection.toString().length > 0);
  }
  function contentOf(element) {
    return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' ? element.value : element.textContent || '';
  }
  // queryCommandEnabled answers true for undo and redo whatever the history holds, so the steps
  // are counted from the fields' own input events
  var history = new WeakMap();
  root.addEventListener('input', function (event) {
    var element = editableOf(event.target);
    if (!element) return;
    var steps = history.get(element) || { undo: 0, redo: 0 };
    var type = event.inputType || '';
    if (type === 'historyUndo') { steps.undo = Math.max(0, steps.undo - 1); steps.redo += 1; }
    else if (type === 'historyRedo') { steps.redo = Math.max(0, steps.redo - 1); steps.undo += 1; }
    else { steps.undo += 1; steps.redo = 0; }
    history.set(element, steps);
  }, true);
  // heard last, on the way back up: a page that suppressed the event shows a menu of its own;
  // elsewhere the browser's menu never shows, and an editable element gets the edit menu
  root.addEventListener('contextmenu', function (event) {
    if (event.defaultPrevented) return;
    event.preventDefault();
    var element = editableOf(event.target);
    if (!element) return;
    var locked = Boolean(element.readOnly || element.disabled);
    var selected = selectionIn(element);
    var steps = history.get(element) || { undo: 0, redo: 0 };
    report({
      kind: 'context-menu', x: event.clientX, y: event.clientY, isEditable: true,
      editFlags: {
        canUndo: !locked && steps.undo > 0, canRedo: !locked && steps.redo > 0,
        canCut: selected && !locked, canCopy: selected, canPaste: !locked,
        canDelete: selected && !locked, canSelectAll: contentOf(element).length > 0,
      },
    }, function (answer) {
      // the menu comes back as the answer, and is drawn in the frame that was clicked
      var menu = null;
      try { menu = JSON.parse(String(answer)).menu; } catch (error) { menu = null; }
      if (menu && Array.isArray(menu.items)) draw(String(menu.token), menu.items, Number(menu.x) || 0, Number(menu.y) || 0);
    });
  });

  var host = null;
  var openToken = '';
  function closeMenu(chosen) {
    if (!host) return;
    var token = openToken;
    host.remove();
    host = null;
    openToken = '';
    report({ kind: 'menu-closed', token: token, index: typeof chosen === 'number' ? chosen : -1 });
  }
  var SHEET = [
    ':host { all: initial; position: fixed; z-index: 2147483647; left: var(--x); top: var(--y); }',
    '.menu { min-width: 180px; padding: 4px 0; background: #2b2d31; color: #e8e8ea; border: 1px solid #4a4d55; border-radius: 6px;',
    '  box-shadow: 0 6px 24px rgba(0,0,0,.35); font: 13px "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; user-select: none; }',
    '.item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 16px; cursor: default; }',
    '.item:hover:not(.off) { background: #3d6fd6; color: #fff; }',
    '.off { color: #7c7f87; }',
    '.hint { opacity: .7; }',
    '.sep { height: 1px; margin: 4px 8px; background: #4a4d55; }',
  ].join('\n');
  function draw(token, items, x, y) {
    closeMenu();
    openToken = token;
    host = document.createElement('velmo-menu');
    var shadow = host.attachShadow({ mode: 'open' });
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(SHEET);
    shadow.adoptedStyleSheets = [sheet];
    var menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    items.forEach(function (item, index) {
      var line = document.createElement('div');
      if (item.separator) { line.className = 'sep'; line.setAttribute('role', 'separator'); menu.appendChild(line); return; }
      line.className = item.enabled ? 'item' : 'item off';
      line.setAttribute('role', 'menuitem');
      line.setAttribute('aria-disabled', item.enabled ? 'false' : 'true');
      var label = document.createElement('span');
      label.textContent = item.label;
      line.appendChild(label);
      if (item.hint) { var hint = document.createElement('span'); hint.className = 'hint'; hint.textContent = item.hint; line.appendChild(hint); }
      line.addEventListener('click', function (event) {
        event.stopPropagation();
        if (item.enabled) closeMenu(index);
      });
      menu.appendChild(line);
    });
    // the menu never takes the focus, so the text field keeps its selection for the command
    shadow.addEventListener('mousedown', function (event) { event.preventDefault(); event.stopPropagation(); });
    shadow.appendChild(menu);
    host.style.setProperty('--x', Math.max(0, x) + 'px');
    host.style.setProperty('--y', Math.max(0, y) + 'px');
    document.documentElement.appendChild(host);
    var rect = menu.getBoundingClientRect();
    if (x + rect.width > innerWidth) host.style.setProperty('--x', Math.max(0, innerWidth - rect.width) + 'px');
    if (y + rect.height > innerHeight) host.style.setProperty('--y', Math.max(0, innerHeight - rect.height) + 'px');
  }
  // a menu asked for outside a right-click is drawn in the top frame; an embedded frame gets no name of ours
  if (isTop) Object.defineProperty(root, config.draw, { value: draw, writable: false, configurable: false, enumerable: false });
  root.addEventListener('mousedown', function (event) { if (host && event.target !== host) closeMenu(); }, true);
  root.addEventListener('keydown', function (event) { if (host && event.key === 'Escape') { event.preventDefault(); closeMenu(); } }, true);
  root.addEventListener('blur', function () { closeMenu(); });
  root.addEventListener('resize', function () { closeMenu(); });
})(__CONFIG__);
`;

/**
 * The names in the config must be the ones WindowMenus exposes and calls. A context-menu report
 * may be answered with a menu and its token. If copy at index 1 is clicked, closeMenu removes the
 * menu and reports that token with 1, and WindowMenus runs item 1 only if the token is still that
 * of its open menu. Escape, a press outside, blur and resize report -1, which picks no item.
 * Drawing a second menu closes the first with -1 under the old token, which no longer matches and
 * so leaves the new menu open.
 */
export function buildMenuScript(config: MenuScriptConfig): string {
  // The replacement is a function because a plain string would have sequences such as $& expanded
  // by replace, while a function's result goes in unchanged. The JSON text then stands as an
  // object literal in the script. An accelerator such as CmdOrCtrl+W is parsed in the page into
  // key w with ctrl true, shift and alt false, and all must match exactly, so Ctrl+Shift+W does
  // not trigger it. The list is fixed here: every document running this text starts with it, until
  // the shortcuts function is called in a top frame.
  return MENU_SCRIPT.replace('__CONFIG__', () => JSON.stringify(config));
}
