// The page-drawn context menus of folder items, tag items and asset cards, and the folder and tag
// commands behind them and behind the sidebar's "+" buttons. Each command sends one library request,
// puts the answered library in place of the page's copy and redraws; a failure shows one toast and
// leaves the copy, the selection and the view as they were.
import { api, elements, state } from '../context.ts';
import { h } from '../parts/dom.ts';
import { action, render, type PageArea } from '../hub.ts';
import { askConfirm, askText } from '../parts/prompts.ts';
import { showToast } from '../parts/toast.ts';
import { takeLibraryAnswer, type LibraryAnswer } from '../parts/library-copy.ts';
import { getCategoryDescendantIds, getCategoryParentId, getTagParent, saveCollapsedCategoryParents } from '../parts/tree-state.ts';
import { shortcutTarget, shortcutText } from '../rules/page-keys.ts';
import { getCategoryName } from '../rules/trees.ts';
import type { CategoryRecord, PublicAsset } from '../types.ts';
import { errorMessage } from '../../text/index.ts';

/**
 * The `shortcut` text is both what the item shows and what `runMenuShortcut` compares with the
 * pressed key, so it must be spelled exactly as `shortcutText` spells it, such as 'Ctrl+Shift+C'.
 * A disabled item is still drawn, but neither a press nor its key runs `action`.
 */
export interface MenuItem {
  label: string;
  shortcut?: string;
  danger?: boolean;
  disabled?: boolean;
  action(): void;
}

/**
 * `value` is a CSS colour, or the empty string for the default tone. `active` marks the colour the
 * tag has now.
 */
export interface ColorSwatch {
  label: string;
  value: string;
  active: boolean;
}

/**
 * An ordinary item may leave `kind` out, so items are recognised by not being one of the other two
 * kinds. A further kind would need its own branch in `showContextMenu` and its own exclusion in
 * `runMenuShortcut`.
 */
export type MenuEntry =
  | ({ kind?: 'item' } & MenuItem)
  | { kind: 'separator' }
  | { kind: 'colors'; swatches: ColorSwatch[]; action(value: string): void };

/** The tag colours the tag menu offers, in order; the empty value is the default tone. */
export const TAG_COLORS: Array<[string, string]> = [
  ['默认', ''], ['红色', '#ef6461'], ['橙色', '#f4a340'], ['黄色', '#f6d743'], ['绿色', '#8bdc65'],
  ['青色', '#5bd4c7'], ['蓝色', '#5ab0f3'], ['紫色', '#a46be2'], ['粉色', '#d96ba7'],
];

/**
 * Pixels kept free between the menu and the right and bottom window edges.
 */
const MENU_EDGE_GAP = 8;
/**
 * One shared object can stand in many lists, because `showContextMenu` makes a new element for
 * each place where it occurs.
 */
const separator: MenuEntry = { kind: 'separator' };
/**
 * Null while no menu is shown. It is set and cleared together with `openEntries`, and
 * `shortcutEntries` relies on it to tell whether those entries count.
 */
let openMenu: HTMLElement | null = null;
/** the entries of the open menu, which its shortcut keys run */
let openEntries: MenuEntry[] = [];
/**
 * Whether the user has scrolled (wheel, touch, a scrolling key, a press on a scrollbar) since the
 * menu opened. Lists also move on their own: the grid's thumbnails load and scroll anchoring shifts
 * it, a smooth scroll started earlier runs on, selecting the right-clicked card redraws the details
 * panel. Those scroll events arrive after the menu opened and must not close it; the user's scroll does.
 */
let scrolledByUser = false;
/**
 * These are `KeyboardEvent.key` values; the single blank is the space bar.
 */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * A scroll event alone proves nothing about who scrolled, so it closes the menu only after
 * `noteScrollInput` has seen user input since the menu opened.
 */
function closeOnScroll(): void {
  if (scrolledByUser) closeContextMenu();
}

/**
 * Among key presses only the scrolling keys count; wheel, touch and pointer presses always do. It
 * only sets the flag: the menu closes when a scroll event really follows, so a press that scrolls
 * nothing does not close it from here.
 */
function noteScrollInput(event: Event): void {
  if (event.type !== 'keydown' || SCROLL_KEYS.has((event as KeyboardEvent).key)) scrolledByUser = true;
}

/**
 * With no menu open this changes nothing visible, so callers need not check first.
 */
export function closeContextMenu(): void {
  openMenu?.remove();
  openMenu = null;
  openEntries = [];
}

// --- the menu ----------------------------------------------------------------------------------

export function createMenuItem(item: MenuItem): HTMLElement {
  // The label and the shortcut go in as text, so a missing shortcut simply leaves an empty span.
  const node = h('button', {
    className: `context-menu-item${item.danger ? ' danger' : ''}`,
    attrs: { type: 'button', role: 'menuitem' },
  }, [
    h('span', { className: 'context-menu-label', text: item.label }),
    h('span', { className: 'context-menu-shortcut', text: item.shortcut ?? '' }),
  ]);
  // The disabled state is shown by class and ARIA attribute only; what really stops the action is
  // the check of `item.disabled` in the press listener and in `runMenuShortcut`.
  if (item.disabled) {
    node.classList.add('disabled');
    node.setAttribute('aria-disabled', 'true');
  }
  // The item acts on the press: the click that follows would land on whatever lies under the menu.
  node.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    // Button 0 is the main mouse button, which touch and pen contact report too. Other buttons and
    // disabled items leave the menu open.
    if (event.button !== 0 || item.disabled) return;
    runMenuItem(item);
  });
  return node;
}

/**
 * Presses and shortcut keys both end here. The menu closes before the action runs, so it is
 * already gone when the action opens a prompt or a dialog. `details` adds to the log entry: a key
 * press logs the label together with its `shortcut`.
 */
function runMenuItem(item: MenuItem, details: Record<string, unknown> = {}): void {
  closeContextMenu();
  api.log('context-menu:action', { label: item.label, ...details });
  item.action();
}

/**
 * Draws the swatches as one row of small buttons that share the entry's single `action`, which is
 * given the value of the pressed swatch. The pressed state is told to assistive technology through
 * `aria-pressed`.
 */
function createColorRow(entry: Extract<MenuEntry, { kind: 'colors' }>): HTMLElement {
  const row = h('div', { className: 'context-menu-colors', attrs: { role: 'group' } });
  for (const swatch of entry.swatches) {
    const node = h('button', {
      className: `context-menu-swatch${swatch.active ? ' active' : ''}${swatch.value ? '' : ' default'}`,
      title: swatch.label,
      attrs: { type: 'button', 'aria-label': swatch.label, 'aria-pressed': String(swatch.active) },
    });
    // The default swatch has an empty value, so it gets no `--swatch` property and is marked by
    // the `default` class instead.
    if (swatch.value) node.style.setProperty('--swatch', swatch.value);
    node.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      // The same order as in `runMenuItem`: the menu goes first, then the command starts.
      closeContextMenu();
      entry.action(swatch.value);
    });
    row.append(node);
  }
  return row;
}

/**
 * Shows the entries at the pointer in place of any menu already open. The order matters: build,
 * attach, measure, then position.
 */
export function showContextMenu(event: MouseEvent, entries: MenuEntry[]): void {
  // Keeps the browser's own context menu from appearing together with this one.
  event.preventDefault();
  // `openMenu` holds a single element. Without this call the earlier menu would stay in the
  // document with nothing left pointing to it.
  closeContextMenu();
  const menu = h('div', { className: 'context-menu', attrs: { role: 'menu' } });
  for (const entry of entries) {
    if (entry.kind === 'separator') menu.append(h('div', { className: 'context-menu-separator', attrs: { role: 'separator' } }));
    else if (entry.kind === 'colors') menu.append(createColorRow(entry));
    else menu.append(createMenuItem(entry));
  }
  // Clicks inside the menu never reach the page's own click handling, which closes menus.
  menu.addEventListener('click', (click) => click.stopPropagation());
  // A right press on the menu itself must not bring up the browser's menu either.
  menu.addEventListener('contextmenu', (press) => press.preventDefault());
  // The menu has to be in the document before it is measured: a detached element reports a width
  // and height of 0, and the limits below would then ignore its size.
  document.body.append(menu);
  openMenu = menu;
  openEntries = entries;
  const { width, height } = menu.getBoundingClientRect();
  // The menu opens at the pointer unless it would pass the right edge. In a window 1000 wide, a
  // menu 200 wide may start at 1000 - 200 - 8 = 792 at most: a click at 900 gives 792, a click at
  // 300 stays at 300.
  const left = Math.min(event.clientX, window.innerWidth - width - MENU_EDGE_GAP);
  // The same limit for the bottom edge, with the height.
  const top = Math.min(event.clientY, window.innerHeight - height - MENU_EDGE_GAP);
  menu.style.setProperty('left', `${left}px`);
  menu.style.setProperty('top', `${top}px`);
  // The press that asked for this menu has itself been noted as user input. Without the reset, the
  // next scroll a list makes on its own would close the new menu.
  scrolledByUser = false;
}

// --- shared commands ---------------------------------------------------------------------------

/** The gateway first, then the browser's clipboard; the toast tells which way it went. */
export async function copyText(text: string, label: string): Promise<void> {
  try {
    await api.copyText(text);
  } catch (gatewayError) {
    // The second attempt runs only when the gateway has failed. If it fails as well, the toast
    // gives the gateway's error, not the browser's.
    try {
      // Browsers leave `navigator.clipboard` undefined outside secure contexts. Throwing here
      // leads to the catch below, so a missing clipboard and a refused write end in the same
      // toast.
      if (!navigator.clipboard) throw gatewayError;
      await navigator.clipboard.writeText(text);
    } catch {
      showToast(`复制${label}失败：${errorMessage(gatewayError)}`);
      return;
    }
  }
  showToast(`已复制${label}`);
}

export async function revealAssetFile(asset: PublicAsset): Promise<void> {
  try {
    const answer = await api.revealFile(asset.id);
    // An answer without a truthy `opened` is told as a missing file; only a rejected request
    // reaches the catch.
    showToast(answer?.opened ? '已打开文件所在位置' : '这个素材文件已经不在原路径了');
  } catch (error) {
    showToast(`打开所在位置失败：${errorMessage(error)}`);
  }
}

// --- folders -----------------------------------------------------------------------------------

const ALL_ASSETS: CategoryRecord = { id: 'all', name: '全部素材' };

/**
 * Turns an id into a record. 'all' never comes from the library, 'uncategorized' gets a
 * stand-alone record when the library holds none, and any other unknown id gives null, which
 * callers have to handle.
 */
function findCategory(id: string): CategoryRecord | null {
  if (id === 'all') return ALL_ASSETS;
  return state.library.categories.find((category) => category.id === id)
    ?? (id === 'uncategorized' ? { id, name: getCategoryName(state.library, id) } : null);
}

/**
 * The two built-in ids cannot be renamed, deleted or given subfolders from the menu.
 */
const isEditable = (category: CategoryRecord) => category.id !== 'all' && category.id !== 'uncategorized';

/**
 * Collects asset ids by the set `getCategoryDescendantIds` returns. An asset with no `categoryId`
 * counts as 'uncategorized', the same reading as in `canMoveSelectionTo` and
 * `moveAssetsToCategory`.
 */
export function getCategoryAssetIds(categoryId: string): string[] {
  if (categoryId === 'all') return state.library.assets.map((asset) => asset.id);
  const ids = getCategoryDescendantIds(categoryId);
  return state.library.assets.filter((asset) => ids.has(asset.categoryId || 'uncategorized')).map((asset) => asset.id);
}

/**
 * Names need to be unique only under one parent, so both are compared. A missing `parentId` is
 * read as the empty string, which is how a top-level folder matches `parentId` ''.
 */
function findFolder(categories: CategoryRecord[], name: string, parentId: string): CategoryRecord | undefined {
  return categories.find((category) => category.name === name && (category.parentId || '') === parentId);
}

/**
 * The new folder's place follows from `reference` and `mode`, and an empty parent id means the top
 * level. After the request the folder is looked up in the new library, selected and made visible
 * in the tree.
 */
export async function createCategoryNear(reference: CategoryRecord | null, mode: 'child' | 'sibling' | 'root'): Promise<void> {
  // For a folder f2 inside f1, 'child' gives f2 and 'sibling' gives f1. A built-in folder cannot
  // be a parent, so 'child' of 'uncategorized' gives ''. Without a reference, the result is '' as
  // well.
  const parentId = mode === 'child'
    ? (reference && reference.id !== 'uncategorized' && reference.id !== 'all' ? reference.id : '')
    : (reference ? getCategoryParentId(reference) : '');
  const name = await askText({ title: mode === 'child' ? '新增子文件夹' : '新增同级文件夹' });
  // An empty answer from the prompt ends the command before any request is sent.
  if (!name) return;
  // Looked up before the request, because afterwards a folder that was already there could not be
  // told from a new one.
  const before = findFolder(state.library.categories, name, parentId);
  let answer: LibraryAnswer;
  try {
    answer = await api.addCategory(name, parentId);
  } catch (error) {
    showToast(`新增文件夹失败：${errorMessage(error)}`);
    return;
  }
  // The request itself has succeeded by now, so a rejection here is swallowed and the remaining
  // steps work with whatever `state.library` holds.
  await takeLibraryAnswer(answer, '新增文件夹', { quiet: true }).catch(() => {});
  const created = findFolder(state.library.categories, name, parentId);
  // When the folder is not found in the library, the folder selection stays where it was.
  if (created) state.selectedCategoryId = created.id;
  state.selectedTag = null;
  // Opens the parent's branch, which would otherwise hide the new child if it was collapsed; the
  // next line stores that.
  if (parentId) state.collapsedCategoryParents.delete(parentId);
  saveCollapsedCategoryParents();
  // The same id before and after means that no folder was added: asking for 'A' where 'A' already
  // exists selects the existing one and says so.
  if (before && created?.id === before.id) showToast(`这里已经有文件夹“${name}”，已为你选中它`);
  else if (mode === 'child' && parentId) showToast(`已在 ${reference?.name ?? ''} 下新增子文件夹：${name}`);
  else showToast(`已新增文件夹：${name}`);
  render();
}

export async function renameCategory(category: CategoryRecord): Promise<void> {
  const name = await askText({ title: '重命名文件夹', value: category.name });
  // An empty or unchanged name sends no request.
  if (!name || name === category.name) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.renameCategory(category.id, name);
  } catch (error) {
    showToast(`重命名文件夹失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '重命名文件夹', { quiet: true }).catch(() => {});
  // the library keeps the old name when a sibling already bears the new one, and answers as usual
  const renamed = state.library.categories.find((item) => item.id === category.id);
  // Compares with the name held before the request. Renaming 'A' to 'B' beside an existing 'B'
  // leaves the record reading 'A', which is told as a failure although the request did not throw.
  if (renamed && renamed.name === category.name) {
    showToast(`重命名文件夹失败：同一层级已经有名为“${name}”的文件夹。`);
    render();
    return;
  }
  showToast(`已重命名文件夹：${name}`);
  render();
}

export async function removeCategory(category: CategoryRecord): Promise<void> {
  // `askConfirm` answers at once, without a promise, so nothing else on the page runs between the
  // question and the request.
  if (!askConfirm([`删除文件夹“${category.name}”？`, '素材不会被删除，会移动到“未分类”。'])) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.removeCategory(category.id);
  } catch (error) {
    showToast(`删除文件夹失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '删除文件夹', { quiet: true }).catch(() => {});
  // The selection must not keep the id of a deleted folder; it moves to where the confirmation
  // says the assets go.
  if (state.selectedCategoryId === category.id) state.selectedCategoryId = 'uncategorized';
  showToast(`已删除文件夹：${category.name}`);
  render();
}

export async function removeCategoryAssets(category: CategoryRecord): Promise<void> {
  // Taken before the request, since the folder's assets can no longer be listed once the library
  // has been replaced. The list gives the count in the texts and the ids to deselect; the request
  // itself carries only the folder's id.
  const ids = getCategoryAssetIds(category.id);
  if (!ids.length) {
    showToast('这个文件夹里没有素材');
    return;
  }
  if (!askConfirm([`从素材库移出“${category.name}”里的 ${ids.length} 个素材？`, '原始文件不会被删除。'])) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.removeCategoryAssets(category.id);
  } catch (error) {
    showToast(`清空文件夹素材失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '清空文件夹素材', { quiet: true }).catch(() => {});
  // Both the single and the multiple selection are cleared of the removed ids, while other
  // selected assets stay selected.
  if (state.selectedAssetId && ids.includes(state.selectedAssetId)) state.selectedAssetId = null;
  for (const id of ids) state.selectedAssetIds.delete(id);
  showToast(`已移出 ${ids.length} 个素材`);
  render();
}

export async function revealCategory(category: CategoryRecord): Promise<void> {
  try {
    const answer = await api.revealCategory(category.id);
    showToast(answer?.opened ? `已打开：${category.name}` : '这个文件夹里还没有可定位的素材');
  } catch (error) {
    showToast(`打开所在位置失败：${errorMessage(error)}`);
  }
}

/**
 * True when at least one selected asset lies outside the folder. With one asset in f1 and one in
 * f2, f1 is still a target because of the second; with both in f1 it is not.
 */
function canMoveSelectionTo(categoryId: string): boolean {
  if (categoryId === 'all' || !state.selectedAssetIds.size) return false;
  return state.library.assets.some((asset) => state.selectedAssetIds.has(asset.id) && (asset.categoryId || 'uncategorized') !== categoryId);
}

/**
 * Built anew for each menu and also for each shortcut key pressed with no menu open. The disabled
 * flags therefore reflect the state at that moment, and building the list must not change
 * anything.
 */
function categoryMenuEntries(category: CategoryRecord): MenuEntry[] {
  const editable = isEditable(category);
  const hasAssets = getCategoryAssetIds(category.id).length > 0;
  return [
    { label: '把已选素材移到这里', disabled: !canMoveSelectionTo(category.id), action: () => void action('moveAssetsToCategory')(category.id, [...state.selectedAssetIds]) },
    separator,
    { label: '新增同级文件夹', shortcut: 'Ctrl+N', action: () => void createCategoryNear(category, 'sibling') },
    { label: '新增子文件夹', shortcut: 'Ctrl+Shift+N', disabled: !editable, action: () => void createCategoryNear(category, 'child') },
    { label: '重命名', shortcut: 'Ctrl+R', disabled: !editable, action: () => void renameCategory(category) },
    { label: '复制文件夹名', shortcut: 'Ctrl+Shift+C', action: () => void copyText(category.name, '文件夹名') },
    { label: '打开文件所在位置', disabled: !hasAssets, action: () => void revealCategory(category) },
    separator,
    { label: '清空这个文件夹的素材', danger: true, disabled: category.id === 'all' || !hasAssets, action: () => void removeCategoryAssets(category) },
    { label: '删除文件夹', shortcut: 'Del', danger: true, disabled: !editable, action: () => void removeCategory(category) },
  ];
}

export function showCategoryMenu(event: MouseEvent, category: CategoryRecord): void {
  showContextMenu(event, categoryMenuEntries(category));
}

// --- tags --------------------------------------------------------------------------------------

export async function createTagNear(reference: string | null, mode: 'child' | 'sibling' | 'root'): Promise<void> {
  // 'child' puts the tag under the reference itself, 'sibling' under the reference's parent, and
  // no reference gives '' for the top level.
  const parent = mode === 'child' ? (reference ?? '') : (reference ? getTagParent(reference) : '');
  const name = await askText({ title: mode === 'child' ? '新增子标签' : '新增同级标签' });
  if (!name) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.createTag(name, parent);
  } catch (error) {
    showToast(`新增标签失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '新增标签', { quiet: true }).catch(() => {});
  // Tags are selected by name, so the entered name serves directly, without the lookup that
  // `createCategoryNear` needs.
  state.selectedTag = name;
  showToast(mode === 'child' && parent ? `已在 ${parent} 下新增子标签：${name}` : `已新增标签：${name}`);
  render();
}

export async function renameTag(tag: string): Promise<void> {
  const name = await askText({ title: '重命名标签', value: tag });
  if (!name || name === tag) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.renameTag(tag, name);
  } catch (error) {
    showToast(`重命名标签失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '重命名标签', { quiet: true }).catch(() => {});
  // The selection holds the tag's name, so it has to follow the rename or it would point to a tag
  // that is gone.
  if (state.selectedTag === tag) state.selectedTag = name;
  showToast(`已重命名标签：${name}`);
  render();
}

export async function removeTag(tag: string): Promise<void> {
  if (!askConfirm([`删除标签“${tag}”？`, '这个标签会从所有素材上移除，素材本身不会删除。'])) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.removeTag(tag);
  } catch (error) {
    showToast(`删除标签失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '删除标签', { quiet: true }).catch(() => {});
  // Only the deleted tag is deselected; another selected tag stays.
  if (state.selectedTag === tag) state.selectedTag = null;
  showToast(`已删除标签：${tag}`);
  render();
}

/**
 * An empty `color` asks for the default tone and is sent like any other value.
 */
export async function setTagColor(tag: string, color: string): Promise<void> {
  let answer: LibraryAnswer;
  try {
    answer = await api.setTagColor(tag, color);
  } catch (error) {
    showToast(`设置标签颜色失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '设置标签颜色', { quiet: true }).catch(() => {});
  showToast(`已设置标签颜色：${tag}`);
  render();
}

function tagMenuEntries(tag: string): MenuEntry[] {
  const stored = state.library.tagMeta?.[tag]?.color;
  // A missing or non-text colour counts as '', which makes the default swatch the active one. A
  // stored colour that is not in `TAG_COLORS` leaves every swatch inactive.
  const current = typeof stored === 'string' ? stored : '';
  return [
    { label: '新增同级标签', shortcut: 'Ctrl+N', action: () => void createTagNear(tag, 'sibling') },
    { label: '新增子标签', shortcut: 'Ctrl+Shift+N', action: () => void createTagNear(tag, 'child') },
    { label: '重命名', shortcut: 'Ctrl+R', action: () => void renameTag(tag) },
    { label: '复制标签', shortcut: 'Ctrl+Shift+C', action: () => void copyText(tag, '标签名') },
    separator,
    {
      kind: 'colors',
      swatches: TAG_COLORS.map(([label, value]) => ({ label, value, active: value === current })),
      action: (value) => void setTagColor(tag, value),
    },
    separator,
    { label: '删除标签', shortcut: 'Del', danger: true, action: () => void removeTag(tag) },
  ];
}

export function showTagMenu(event: MouseEvent, tag: string): void {
  showContextMenu(event, tagMenuEntries(tag));
}

// --- assets ------------------------------------------------------------------------------------

function assetMenuEntries(asset: PublicAsset): MenuEntry[] {
  const exists = Boolean(asset.exists);
  // Assets of any other type get the thumbnail command disabled, even when their file exists.
  const hasThumbnail = asset.type === 'video' || asset.type === 'archive' || asset.type === 'image';
  const entries: MenuEntry[] = [
    { label: '重命名显示名', shortcut: 'Ctrl+R', action: () => void action('renameAssetTitle')(asset) },
    { label: '复制显示名', shortcut: 'Ctrl+Shift+C', action: () => void copyText(asset.title ?? '', '显示名') },
    {
      label: '移动到文件夹',
      // Decided when the item runs. With a and b selected, the menu of a moves both, while the
      // menu of the unselected c moves only c.
      action: () => action('showMoveAssetsDialog')(state.selectedAssetIds.has(asset.id) ? [...state.selectedAssetIds] : [asset.id]),
    },
    { label: '打开文件所在位置', disabled: !exists, action: () => void revealAssetFile(asset) },
    { label: '重新生成缩略图', disabled: !(exists && hasThumbnail), action: () => void action('regenerateAssetThumbnail')(asset) },
    separator,
    { label: '移出素材库', danger: true, action: () => void action('removeAssetFromLibrary')(asset) },
  ];
  // Only videos get this entry, and it stays disabled unless the asset carries
  // `canPermanentlyDelete`.
  if (asset.type === 'video') {
    entries.push(separator, { label: '永久删除视频', danger: true, disabled: !asset.canPermanentlyDelete, action: () => void action('deleteVideoPermanently')(asset) });
  }
  return entries;
}

export function showAssetMenu(event: MouseEvent, asset: PublicAsset): void {
  showContextMenu(event, assetMenuEntries(asset));
}

// --- the sidebar's "+" buttons -----------------------------------------------------------------

function addCategoryFromButton(): void {
  // With 'all' or an unknown id selected, the new folder goes to the top level. 'uncategorized'
  // takes the child path, where `createCategoryNear` turns it into an empty parent, so that folder
  // is top-level too.
  const selected = state.selectedCategoryId === 'all' ? null : findCategory(state.selectedCategoryId);
  void (selected ? createCategoryNear(selected, 'child') : createCategoryNear(null, 'root'));
}

function addTagFromButton(): void {
  // A collapsed tag section is opened first, so the tag about to be added has a visible place. The
  // arrow is set by hand beside the redraw of 'tags'.
  if (state.tagsCollapsed) {
    state.tagsCollapsed = false;
    const arrow = elements.tagToggleButton?.querySelector('.section-arrow');
    if (arrow) arrow.textContent = '▾';
    render('tags');
  }
  void (state.selectedTag ? createTagNear(state.selectedTag, 'child') : createTagNear(null, 'root'));
}

// --- the menus' keys ---------------------------------------------------------------------------

/** A field where keys keep their edit meaning (Ctrl+Shift+C, Del and the rest are the field's own). */
function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  // The listed types take no typed text, so the shortcuts keep working while such a control has
  // the focus. Every other input type counts as a text field.
  if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image'].includes(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/** The entries whose shortcuts the keys run: the open menu's, else those of the menu of what was last picked. */
function shortcutEntries(): MenuEntry[] {
  // An open menu takes precedence over the last pick, and its entries are used as they were drawn,
  // disabled flags included.
  if (openMenu) return openEntries;
  const asset = state.selectedAssetId ? state.library.assets.find((item) => item.id === state.selectedAssetId) : undefined;
  const target = shortcutTarget({ picked: state.lastPicked, selectedTag: state.selectedTag, focusedAssetId: asset?.id ?? null });
  // If the target's record or name is missing, the code falls through to the menu of the selected
  // folder.
  if (target === 'asset' && asset) return assetMenuEntries(asset);
  if (target === 'tag' && state.selectedTag) return tagMenuEntries(state.selectedTag);
  const category = findCategory(state.selectedCategoryId);
  return category ? categoryMenuEntries(category) : [];
}

/**
 * A key that a menu shows beside an item runs that item, as a press on it would: the open menu's
 * item, else the item of the menu of the folder, tag or asset last picked. The browser's own
 * commands on these keys never run in the application's windows; the page gets the keys.
 */
function runMenuShortcut(event: KeyboardEvent): void {
  // Without the `repeat` check a held key would run its command again and again. Keys pressed
  // while an input method composes text belong to that text.
  if (event.repeat || event.isComposing || state.activeTool !== 'library') return;
  // While a modal dialog is visible the keys are not for the page behind it. The move dialog
  // counts as long as its layer, which has `aria-modal`, is in the document.
  if (isTextField(event.target) || document.querySelector('[aria-modal="true"]:not([hidden])')) return;
  const text = shortcutText(event);
  // Plain typing ends here, before any menu entries are built.
  if (!text.startsWith('Ctrl+') && text !== 'Del') return;
  const item = shortcutEntries().find((entry): entry is MenuItem & { kind?: 'item' } => entry.kind !== 'separator' && entry.kind !== 'colors' && entry.shortcut === text);
  if (!item) return;
  // Cancelled for a disabled item too, so Ctrl+R on a built-in folder does not reload the page. A
  // key that matches no item is left to the browser.
  event.preventDefault();
  if (!item.disabled) runMenuItem(item, { shortcut: text });
}

function bindMenus(): void {
  // Clicks inside the menu are stopped at the menu and never arrive here, so this closes it for
  // clicks elsewhere.
  document.addEventListener('click', () => closeContextMenu());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeContextMenu();
    else runMenuShortcut(event);
  });
  // Captured, so that the user's scroll of any list or of the grid closes the menu as well.
  window.addEventListener('scroll', closeOnScroll, true);
  // Capturing on the window notes the input even when a handler further in stops the event.
  // `passive` promises that the listener never cancels it, so scrolling need not wait.
  for (const type of ['wheel', 'touchmove', 'pointerdown', 'keydown']) window.addEventListener(type, noteScrollInput, { capture: true, passive: true });
  elements.addCategoryButton?.addEventListener('click', addCategoryFromButton);
  elements.addTagButton?.addEventListener('click', addTagFromButton);
}

/**
 * Other areas call these commands by name through `action`, as the move dialog does with
 * 'closeContextMenu'.
 */
export const menuArea: PageArea = {
  name: 'menus',
  provides: {
    closeContextMenu,
    // The record is looked up when the menu opens. If the id is no longer known, an older menu is
    // closed rather than left standing for something else.
    openCategoryMenu: (event, categoryId) => {
      const category = findCategory(categoryId);
      if (category) showCategoryMenu(event, category);
      else closeContextMenu();
    },
    openTagMenu: (event, tag) => showTagMenu(event, tag),
    openAssetMenu: (event, assetId) => {
      const asset = state.library.assets.find((item) => item.id === assetId);
      if (asset) showAssetMenu(event, asset);
      else closeContextMenu();
    },
  },
  bind: bindMenus,
};
