// The keys of the page's own menus: a key press written the way the menus show their shortcut
// texts ("Ctrl+Shift+N", "Del"), and what the keys act on when no menu is open. DOM-free.

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey?: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Which of the page's menus the keys follow when none is open: the kind of thing the user last picked. */
export type ShortcutTarget = 'folder' | 'tag' | 'asset';

const NAMED_KEYS: Record<string, string> = { Delete: 'Del' };

/**
 * The key as a menu's shortcut text: "Ctrl", "Shift" and "Alt" in that order, then the key (a
 * letter in upper case, Delete as "Del"); empty for a lone modifier or a key no text names.
 */
export function shortcutText(press: KeyPress): string {
  const key = press.key ?? '';
  if (!key || key === 'Control' || key === 'Shift' || key === 'Alt' || key === 'Meta' || key === 'Dead' || key === 'Unidentified') return '';
  const name = NAMED_KEYS[key] ?? (key.length === 1 ? key.toUpperCase() : key);
  const mods = [press.ctrlKey || press.metaKey ? 'Ctrl' : '', press.shiftKey ? 'Shift' : '', press.altKey ? 'Alt' : ''].filter(Boolean);
  return [...mods, name].join('+');
}

export interface TargetFacts {
  /** the kind of thing last picked in the sidebar or the grid */
  picked: ShortcutTarget;
  selectedTag: string | null;
  /** the focused asset, when it is still in the library */
  focusedAssetId: string | null;
}

/**
 * The thing the keys act on: the picked asset or tag while it is still there, else the selected
 * folder (there always is one, "all" at the least).
 */
export function shortcutTarget(facts: TargetFacts): ShortcutTarget {
  if (facts.picked === 'asset' && facts.focusedAssetId) return 'asset';
  if (facts.picked === 'tag' && facts.selectedTag) return 'tag';
  return 'folder';
}
