// The details panel: an editor for the one focused asset (title, folder, tags, source, drag
// orientation, with save, remove and permanent delete), or the count of a multi-selection with its
// move button; and the asset actions that the asset menu shares with the panel.
//
// The panel is rebuilt from the selection and the library copy at every render, with one exception:
// while the same single asset is shown and the user has typed into its form, a render keeps the
// form, so typed edits are only ever dropped by the user's own action (saving, choosing another
// asset, an asset action). Only the fields the user changed are kept: the others are set afresh
// from the record at every render, so a command that changed the asset meanwhile (a move to
// another folder, a removed tag) is what the form shows, and what "保存" sends.
import { NOT_BUILT } from '../../contract/not-built.ts';
import { api, elements, state } from '../context.ts';
import { addTagToText, DRAG_TRANSFORMS, formatTagOption, getDetailsInfoLines, readDragTransform } from '../rules/details-text.ts';
import { h } from '../parts/dom.ts';
import { action, render, type PageArea } from '../hub.ts';
import { askConfirm, askText } from '../parts/prompts.ts';
import { showToast } from '../parts/toast.ts';
import { takeLibraryAnswer, type LibraryAnswer } from '../parts/library-copy.ts';
import { getCategorySelectLabel, getCategoryTreeEntries, getTagTreeEntries } from '../parts/tree-state.ts';
import type { PublicAsset, PublicLibrary } from '../types.ts';
import { dropVideoFrame } from '../parts/video-frames.ts';
import { errorMessage } from '../../text/index.ts';

interface ShownForm {
  assetId: string;
  root: HTMLElement;
  edited: boolean;
  /** sets the fields the user has not changed from the record as it is now */
  refresh(asset: PublicAsset): void;
}

let shown: ShownForm | null = null;

/** Forgets the form's typed edits: the next render draws the panel afresh. */
function discardForm(): void {
  shown = null;
}

// The folder drop-down and the tag picker list every folder and tag of the library. Putting ten
// thousand options into the page costs a tenth of a second of style work, at every selection
// change; so a drop-down is drawn holding only its current choice and gets the whole list, cloned
// from options built once per library copy, when the user first reaches for it.
let optionCache: { library: PublicLibrary; folders: HTMLOptionElement[]; tags: HTMLOptionElement[] } | null = null;

function libraryOptions(): { folders: HTMLOptionElement[]; tags: HTMLOptionElement[] } {
  if (optionCache?.library !== state.library) {
    const option = (text: string, value: string) => {
      const node = h('option', { text });
      node.value = value;
      return node;
    };
    optionCache = {
      library: state.library,
      folders: getCategoryTreeEntries(true).map((entry) => option(getCategorySelectLabel(entry), entry.category.id)),
      tags: [option('选择已有标签', ''), ...getTagTreeEntries(true).map((entry) => option(formatTagOption(entry), entry.tag))],
    };
  }
  return optionCache;
}

/** A drop-down showing `value` whose full list arrives on its first focus or press. */
function lazySelect(className: string, value: string, list: () => HTMLOptionElement[], prepare: (select: HTMLSelectElement) => void = () => {}): HTMLSelectElement & { show(value: string): void } {
  const select = h('select', { className: `details-field ${className}` }) as HTMLSelectElement & { show(value: string): void };
  const current = list().find((option) => option.value === value);
  if (current) select.append(current.cloneNode(true));
  select.value = value;
  let filled = false;
  select.show = (next: string) => {
    if (!filled) {
      const option = list().find((item) => item.value === next);
      select.replaceChildren(...(option ? [option.cloneNode(true)] : []));
    } else if (![...select.options].some((option) => option.value === next)) {
      // a folder made since the list was filled
      select.replaceChildren(...list().map((option) => option.cloneNode(true)));
      prepare(select);
    }
    select.value = next;
  };
  const fill = () => {
    if (filled) return;
    filled = true;
    const chosen = select.value;
    select.replaceChildren(...list().map((option) => option.cloneNode(true)));
    select.value = chosen;
    prepare(select);
  };
  select.addEventListener('focus', fill);
  select.addEventListener('pointerdown', fill);
  select.addEventListener('keydown', fill);
  return select;
}

function field(label: string, control: HTMLElement, extra: Array<HTMLElement | null> = []): HTMLElement {
  return h('label', { className: 'details-row' }, [h('span', { className: 'details-label', text: label }), control, ...extra]);
}

function renderSelectionSummary(panel: HTMLElement, count: number): void {
  const move = h('button', { className: 'details-move', text: '移动到文件夹', attrs: { type: 'button' } });
  move.addEventListener('click', () => action('showMoveAssetsDialog')([...state.selectedAssetIds]));
  panel.append(h('div', { className: 'details-multi' }, [
    h('strong', { className: 'details-count', text: `已选择 ${count} 个素材` }),
    h('p', { className: 'details-hint', text: '普通素材可拖到剪映、AE 或桌面；压缩包请单独拖到 AE；按住 Alt 可移动分类' }),
    move,
  ]));
}

function buildForm(asset: PublicAsset): HTMLElement {
  const drawnTransform = readDragTransform(asset.dragTransform);
  const form = h('form', { className: 'details-form', attrs: { 'data-asset-id': asset.id } });
  // the fields the user changed, which a later render keeps as typed
  const changed = new Set<HTMLElement>();
  const record: ShownForm = { assetId: asset.id, root: form, edited: false, refresh: () => {} };
  shown = record;
  const markEdited = (event: Event) => {
    record.edited = true;
    if (event.target instanceof HTMLElement) changed.add(event.target);
  };
  form.addEventListener('input', markEdited);
  form.addEventListener('change', markEdited);

  const title = h('input', { className: 'details-field details-title-input', attrs: { type: 'text' } });
  title.value = asset.title ?? '';
  const folders = lazySelect('details-category', asset.categoryId || 'uncategorized', () => libraryOptions().folders);
  const tagText = h('textarea', { className: 'details-field details-tags', attrs: { rows: '3' } });
  tagText.value = (asset.tags ?? []).join(', ');
  const owned = new Set(asset.tags ?? []);
  const picker = lazySelect('details-tag-picker', '', () => libraryOptions().tags, (select) => {
    for (const option of select.options) if (option.value && owned.has(option.value)) option.disabled = true;
  });
  picker.addEventListener('change', () => {
    const chosen = picker.value;
    if (!chosen) return;
    changed.add(tagText);
    tagText.value = addTagToText(tagText.value, chosen);
    picker.value = '';
    const option = [...picker.options].find((item) => item.value === chosen);
    if (option) option.disabled = true;
    tagText.focus();
  });
  const source = h('input', { className: 'details-field details-source', attrs: { type: 'text' } });
  source.value = asset.source ?? '';

  let orientation: HTMLSelectElement | null = null;
  if (asset.type === 'video' || asset.type === 'image') {
    orientation = h('select', { className: 'details-field details-orientation' });
    for (const [value, label] of DRAG_TRANSFORMS) {
      const option = h('option', { text: label });
      option.value = value;
      orientation.append(option);
    }
    orientation.value = drawnTransform;
  }

  if (asset.exists === false) form.append(h('div', { className: 'details-missing', text: '文件缺失' }));
  form.append(
    field('显示名', title),
    field('分类', folders),
    field('标签', tagText, [picker]),
    field('来源', source),
  );
  if (orientation) form.append(field('拖到剪映方向', orientation, [h('span', { className: 'details-hint', text: '保存后会生成拖出副本，原始素材不变。' })]));

  const buttons = h('div', { className: 'details-actions' });
  if (asset.type === 'archive') {
    const ae = h('button', { className: 'details-ae', text: '导入当前 AE 工程', attrs: { type: 'button' } });
    // not disabled while it runs: a second press hears that one deployment is running already
    ae.addEventListener('click', () => void action('importArchiveIntoAfterEffects')(asset, { requireDropTarget: false }));
    buttons.append(ae);
  }
  const save = h('button', { className: 'details-save primary', text: '保存', attrs: { type: 'submit' } });
  const remove = h('button', { className: 'details-remove danger', text: '移出素材库', attrs: { type: 'button' } });
  remove.addEventListener('click', () => void whileRunning(remove, () => removeAssetFromLibrary(asset)));
  buttons.append(save, remove);
  if (asset.type === 'video') {
    const deletable = Boolean(asset.canPermanentlyDelete);
    const purge = h('button', {
      className: 'details-delete danger',
      text: '永久删除视频',
      title: deletable ? '永久删除素材库保存的视频副本' : '只能删除素材库目录中仍然存在的视频副本',
      attrs: { type: 'button' },
    });
    purge.disabled = !deletable;
    purge.addEventListener('click', () => void whileRunning(purge, () => deleteVideoPermanently(asset)));
    buttons.append(purge);
  }
  form.append(buttons);
  form.append(h('div', { className: 'details-info' }, getDetailsInfoLines(asset).map((line) => h('div', { className: 'details-info-line', text: line }))));

  record.refresh = (now) => {
    if (!changed.has(title)) title.value = now.title ?? '';
    if (!changed.has(folders)) folders.show(now.categoryId || 'uncategorized');
    if (!changed.has(tagText)) {
      tagText.value = (now.tags ?? []).join(', ');
      owned.clear();
      for (const tag of now.tags ?? []) owned.add(tag);
      for (const option of picker.options) if (option.value) option.disabled = owned.has(option.value);
    }
    if (!changed.has(source)) source.value = now.source ?? '';
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const patch: Record<string, string> = { title: title.value, categoryId: folders.value, tags: tagText.value, source: source.value };
    if (orientation && orientation.value !== drawnTransform) patch.dragTransform = orientation.value;
    void whileRunning(save, () => saveAsset(asset, patch));
  });
  return form;
}

/** A button whose request must not run twice stays disabled until the answer is in. */
async function whileRunning(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await run();
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

async function saveAsset(asset: PublicAsset, patch: Record<string, string>): Promise<void> {
  if (patch.dragTransform !== undefined) showToast('正在生成拖到剪映的方向版本...');
  let answer: LibraryAnswer;
  try {
    answer = await api.updateAsset(asset.id, patch);
  } catch (error) {
    showToast(`保存素材失败：${errorMessage(error)}`);
    return;
  }
  discardForm();
  showToast('素材信息已保存');
  await takeLibraryAnswer(answer, '保存素材').catch(() => {});
}

export function renderDetails(): void {
  const panel = elements.detailsPanel;
  if (!panel) return;
  const count = state.selectedAssetIds.size;
  const asset = count > 1 || !state.selectedAssetId ? undefined : state.library.assets.find((item) => item.id === state.selectedAssetId);
  if (asset && shown?.edited && shown.assetId === asset.id && panel.contains(shown.root)) {
    shown.refresh(asset);
    return;
  }
  shown = null;
  panel.replaceChildren();
  if (count > 1) renderSelectionSummary(panel, count);
  else if (asset) panel.append(buildForm(asset));
  else panel.append(h('div', { className: 'details-empty', text: '选择一个素材' }));
}

// --- asset actions -----------------------------------------------------------------------------

function dropFromSelection(assetId: string): void {
  if (state.selectedAssetId === assetId) state.selectedAssetId = null;
  state.selectedAssetIds.delete(assetId);
}

export async function renameAssetTitle(asset: PublicAsset): Promise<void> {
  const title = asset.title ?? '';
  const answer = await askText({ title: '重命名显示名', value: title });
  if (!answer || answer === title) return;
  let reply: LibraryAnswer;
  try {
    reply = await api.updateAsset(asset.id, { title: answer });
  } catch (error) {
    showToast(`重命名失败：${errorMessage(error)}`);
    return;
  }
  discardForm();
  showToast('已重命名显示名，不会改变原文件路径');
  await takeLibraryAnswer(reply, '重命名').catch(() => {});
}

export async function regenerateAssetThumbnail(asset: PublicAsset): Promise<void> {
  if (asset.type !== 'video' && asset.type !== 'archive' && asset.type !== 'image') {
    showToast('这个素材没有可重新生成的缩略图');
    return;
  }
  showToast('正在重新生成缩略图...');
  let answer: LibraryAnswer;
  try {
    answer = await api.regenerateThumbnail(asset.id);
  } catch (error) {
    showToast(`重新生成缩略图失败：${errorMessage(error)}`);
    return;
  }
  dropVideoFrame(asset.id);
  showToast('缩略图已重新生成');
  await takeLibraryAnswer(answer, '重新生成缩略图').catch(() => {});
}

export async function removeAssetFromLibrary(asset: PublicAsset): Promise<void> {
  if (!askConfirm(['只从素材库移除，不删除硬盘上的原文件。继续吗？'])) return;
  let answer: LibraryAnswer;
  try {
    answer = await api.removeAsset(asset.id);
  } catch (error) {
    showToast(`移出素材库失败：${errorMessage(error)}`);
    return;
  }
  await takeLibraryAnswer(answer, '移出素材库', { quiet: true }).catch(() => {});
  dropFromSelection(asset.id);
  discardForm();
  showToast('已从素材库移除');
  render();
}

export async function deleteVideoPermanently(asset: PublicAsset): Promise<void> {
  if (asset.type !== 'video' || !asset.canPermanentlyDelete) {
    showToast('只能永久删除素材库目录中仍然存在的视频副本');
    return;
  }
  const title = asset.title ?? '';
  if (!askConfirm([`永久删除素材库中的视频“${title}”？`, '这会删除素材库保存的视频文件，但不会删除导入前的外部源文件。'])) return;
  if (!askConfirm(['最后确认：永久删除后无法恢复。', `确定删除“${title}”吗？`])) return;
  let answer: Awaited<ReturnType<typeof api.deleteVideoPermanently>>;
  try {
    answer = await api.deleteVideoPermanently(asset.id);
  } catch (error) {
    showToast((error instanceof Error ? error.message : '') || '永久删除视频失败');
    return;
  }
  await takeLibraryAnswer(answer as LibraryAnswer, '永久删除视频', { quiet: true }).catch(() => {});
  dropVideoFrame(asset.id);
  dropFromSelection(asset.id);
  discardForm();
  showToast('视频已从素材库和硬盘中永久删除');
  render();
}

export const detailsArea: PageArea = {
  name: 'details',
  paint: { details: renderDetails },
  provides: { renameAssetTitle, regenerateAssetThumbnail, removeAssetFromLibrary, deleteVideoPermanently },
};
