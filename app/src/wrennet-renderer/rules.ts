// The page's small rules that need no page: the count, a snippet's preview, where the context
// menu goes, how a translation is appended. DOM-free.

export const SAVE_DELAY_MS = 450;
export const MAX_SPEECH_CHARACTERS = 8000;
export const MIGRATION_NOTICE_KEY = 'wrennetMigrationNoticeShown';

export const formatCount = (units: number): string => units.toLocaleString('zh-CN');

/** The text with every run of white space made one space, trimmed and cut to 70 units. */
export const snippetPreview = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, 70);

/** The menu's top left at the pointer, kept inside the window, and below the toolbar (54). */
export function placeMenu(pointer: { x: number; y: number }, menu: { width: number; height: number }, view: { width: number; height: number }) {
  return {
    left: Math.max(8, Math.min(pointer.x, view.width - menu.width - 8)),
    top: Math.max(54, Math.min(pointer.y, view.height - menu.height - 8)),
  };
}

/** What goes before an appended translation: two LF unless the text is empty or ends with LF. */
export const appendSeparator = (text: string): string => (text === '' || text.endsWith('\n') ? '' : '\n\n');

/** Opens upward when less than 230 px remain below and more than 230 px lie above. */
export const opensUpward = (below: number, above: number): boolean => below < 230 && above > 230;
