// The asset grid: one page of cards, the pagination bar, and the selection by click, Ctrl-click and
// marquee. Selection changes restyle the cards in place; everything else rebuilds the grid whole.
import { elements, state, storage } from '../context.ts';
import { h } from '../parts/dom.ts';
import { getDisplayShapeMetadata, getCategoryNameMap, getFilteredAssets, prepareSearchTexts } from '../rules/filters.ts';
import {
  ASSET_PAGE_SIZE,
  clamp,
  formatBytes,
  formatDuration,
  getAssetListMetaParts,
  getAssetPageKey,
  getAssetTypeLabel,
  getDisplayFileUrl,
  getDisplayThumbnailUrl,
  getPageWindow,
  getPaginationLabel,
} from '../rules/format.ts';
import { action, render, type PageArea } from '../hub.ts';
import { boxFromPoints, getMarqueeSelection, pruneSelection, toContentBox, toContentPoint, type Point, type Viewport } from '../rules/selection.ts';
import { readViewMode, writeStored } from '../rules/state.ts';
import { showToast } from '../parts/toast.ts';
import type { PublicAsset, PublicLibrary } from '../types.ts';
import { forgetVideoFrameTargets, observeVideoStaticFrame } from '../parts/video-frames.ts';

/**
 * Stands in for a video or archive that has no thumbnail URL. The encoding is needed because a
 * bare # in the colours and in url(#g) would end the data URL and begin a fragment.
 */
const FALLBACK_VIDEO_THUMBNAIL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 240" width="160" height="240">'
  + '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#26211d"/><stop offset="1" stop-color="#483425"/></linearGradient></defs>'
  + '<rect width="160" height="240" fill="url(#g)"/><path d="M66 96 L102 120 L66 144 Z" fill="#fff8f0" fill-opacity="0.88"/></svg>',
)}`;

interface AudioPreview {
  audio: HTMLAudioElement;
  /**
   * The inner audio-thumb box, not the card's whole thumbnail; it carries the 'playing' class
   * together with the card.
   */
  thumb: HTMLElement;
  button: HTMLButtonElement;
  card: HTMLElement;
}

/**
 * At most one sound plays at a time. It is set before playback begins, so a sound that is still
 * loading can be stopped as well.
 */
let activeAudioPreview: AudioPreview | null = null;
/**
 * Follows the grid's scroll event and is set to 0 on a page turn or a filter change, so a render
 * can put the offset back without measuring the grid.
 */
let gridScrollTop = 0;
// What the last full drawing showed: its page key, page and counts, and the ids of its cards in order.
let drawn: { key: string; ids: string[] } | null = null;
/**
 * The separator keeps neighbouring numbers apart: page 1 of 12 and page 11 of 2 would both read
 * 112 without it.
 */
const drawnKey = (pageKey: string, page: number, pageCount: number, total: number) => [pageKey, page, pageCount, total].join('\u001f');

// --- selection ---------------------------------------------------------------------------------

function setSelectedAssets(ids: string[], focusId?: string | null): void {
  state.selectedAssetIds = new Set(ids);
  // Without a focus id the last of the ids becomes the focus, and an empty list clears it. The
  // marquee relies on this, while a click names its card.
  state.selectedAssetId = focusId ?? (ids.length ? ids[ids.length - 1] : null);
  state.lastPicked = 'asset';
}

/**
 * A toggle that moves the focus to the card even when it leaves the selection, so the focused id
 * need not be in selectedAssetIds. renderAssets looks for both for that reason.
 */
function addAssetToSelection(id: string): void {
  if (state.selectedAssetIds.has(id)) state.selectedAssetIds.delete(id);
  else state.selectedAssetIds.add(id);
  state.selectedAssetId = id;
  state.lastPicked = 'asset';
}

function syncSelectedCardClasses(): void {
  for (const card of elements.assetGrid?.querySelectorAll<HTMLElement>('.asset-card') ?? []) {
    card.classList.toggle('selected', state.selectedAssetIds.has(card.dataset.assetId ?? ''));
  }
}

// --- drawing -----------------------------------------------------------------------------------

/** The grid's class and data attribute follow the view mode, which is stored at once. */
export function applyLibraryViewMode(): void {
  state.libraryViewMode = readViewMode(state.libraryViewMode);
  const grid = elements.assetGrid;
  if (grid) {
    for (const mode of ['large', 'medium', 'list']) grid.classList.toggle(`view-${mode}`, mode === state.libraryViewMode);
    grid.dataset.viewMode = state.libraryViewMode;
  }
  writeStored(storage, 'libraryViewMode', state.libraryViewMode);
}

// The search texts of a new library copy are made in idle slices after it is drawn, so the first
// keystroke only filters.
const warmed = new WeakSet<PublicLibrary>();

function warmSearch(library: PublicLibrary): void {
  // Each library object is warmed once. The WeakSet does not hold on to copies that have been
  // replaced, and where idle callbacks are missing the step is skipped.
  if (warmed.has(library) || typeof requestIdleCallback !== 'function') return;
  warmed.add(library);
  const slice = (deadline: IdleDeadline) => {
    // A newer library has taken over, so the rest of this work would be wasted; the new one gets
    // its own slices at its first render.
    if (state.library !== library) return;
    // The callback asks for a stop when under 2 ms of the idle time remain. A false result means
    // texts are still to be made, and another slice is booked.
    if (!prepareSearchTexts(library, () => deadline.timeRemaining() < 2)) requestIdleCallback(slice);
  };
  requestIdleCallback(slice);
}

function renderAssets(): void {
  const grid = elements.assetGrid;
  if (!grid) return;
  warmSearch(state.library);
  // Must come before the cards are removed; otherwise activeAudioPreview would go on pointing at a
  // card no longer in the page.
  stopActiveAudioPreview();
  applyLibraryViewMode();
  const filtered = getFilteredAssets(state.library, state);
  const key = getAssetPageKey(state);
  // The page number belongs to one set of filters. When the key differs from the stored one, the
  // grid starts again at page 0 and at the top.
  const filtersChanged = key !== state.assetPageKey;
  if (filtersChanged) {
    state.assetPage = 0;
    state.assetPageKey = key;
  }
  const pageWindow = getPageWindow(filtered.length, state.assetPage);
  // Written back because the window may settle on another page than the one asked for, for
  // instance after the list has become shorter.
  state.assetPage = pageWindow.page;
  // The offset kept by the scroll listener: reading the grid's own would force a layout of the
  // trees just rebuilt before the grid, the most expensive step of a render.
  const scrollTop = filtersChanged ? 0 : gridScrollTop;

  // Only the selected ids are looked for among the shown ones: a set of every shown id would cost
  // more than the rest of a render at a hundred thousand assets.
  const visible = new Set<string>();
  if (state.selectedAssetIds.size || state.selectedAssetId) {
    for (const asset of filtered) if (state.selectedAssetIds.has(asset.id) || asset.id === state.selectedAssetId) visible.add(asset.id);
  }
  // Judged against the whole filtered list, not the page shown: an asset selected on another page
  // stays selected, while one hidden by a filter is dropped.
  const pruned = pruneSelection(state.selectedAssetIds, state.selectedAssetId, visible);
  state.selectedAssetIds = pruned.selected;
  state.selectedAssetId = pruned.focus;

  grid.replaceChildren();
  // Placed between the removal of the old cards and the making of the new ones, which register
  // their own images through createThumbnail; any later and it would forget those too.
  forgetVideoFrameTargets();
  // Stays null when the grid turns out empty, which makes the next patchAssetCards draw
  // everything.
  drawn = null;
  grid.classList.toggle('is-empty', filtered.length === 0);
  if (!filtered.length) {
    state.assetPage = 0;
    grid.append(createEmptyState(state.library.assets.length > 0));
    keepMarqueeInGrid(grid);
    return;
  }
  const names = getCategoryNameMap(state.library);
  const fragment = document.createDocumentFragment();
  const shown = filtered.slice(pageWindow.start, pageWindow.end);
  for (const asset of shown) fragment.append(createAssetCard(asset, names.get(String(asset.categoryId ?? '')) ?? '未分类'));
  // Records what patchAssetCards compares with. It has to be renewed at each full drawing, or a
  // patch would trust cards that are gone.
  drawn = { key: drawnKey(key, pageWindow.page, pageWindow.pageCount, filtered.length), ids: shown.map((asset) => asset.id) };
  if (pageWindow.pageCount > 1) fragment.append(createAssetPagination(filtered.length, pageWindow.pageCount));
  grid.append(fragment);
  // Done after the cards are in, since a browser limits the offset to the height of the content.
  // After a filter change at offset 300, scrollTop is 0 but gridScrollTop is still 300, so 0 is
  // written. When both are 0 the write and its layout are saved.
  if (scrollTop > 0 || gridScrollTop > 0) grid.scrollTop = scrollTop;
  gridScrollTop = scrollTop;
  keepMarqueeInGrid(grid);
}

/**
 * After a step that changed assets in place: when the filtered page holds the same cards in the
 * same order as drawn, only the changed assets' cards are made anew (a card has no state of its own
 * beyond its hover video and sound choice, which a new card starts without); otherwise the grid is
 * drawn whole, as a filter may now show other assets.
 */
function patchAssetCards(assetIds: string[]): void {
  const grid = elements.assetGrid;
  if (!grid || !drawn) return renderAssets();
  const filtered = getFilteredAssets(state.library, state);
  const key = getAssetPageKey(state);
  const pageWindow = getPageWindow(filtered.length, state.assetPage);
  // A changed filter, page, page count or total means other cards may be due. If 120 matches
  // become 119, the label and perhaps the page are stale, so the grid is drawn whole.
  if (drawnKey(key, pageWindow.page, pageWindow.pageCount, filtered.length) !== drawn.key || key !== state.assetPageKey) return renderAssets();
  const shown = filtered.slice(pageWindow.start, pageWindow.end);
  // Equal counts are not enough: a changed asset can move within the order, or one can leave as
  // another enters. The ids are therefore compared position by position.
  if (shown.length !== drawn.ids.length || shown.some((asset, index) => asset.id !== drawn!.ids[index])) return renderAssets();
  const wanted = new Set(assetIds);
  // a selected asset that a filter hides now leaves the selection, which the whole drawing does
  const selectedChanged = assetIds.filter((id) => state.selectedAssetIds.has(id) || id === state.selectedAssetId);
  if (selectedChanged.length) {
    const stillShown = new Set<string>();
    // Searches all filtered assets because the selected one may be on another page, where the
    // comparison of drawn ids above cannot notice that it was hidden.
    for (const asset of filtered) if (wanted.has(asset.id)) stillShown.add(asset.id);
    if (selectedChanged.some((id) => !stillShown.has(id))) return renderAssets();
  }
  const names = getCategoryNameMap(state.library);
  // querySelectorAll returns a fixed list, so replacing cards inside the loop neither skips nor
  // repeats one.
  for (const card of grid.querySelectorAll<HTMLElement>(':scope > .asset-card')) {
    const id = card.dataset.assetId ?? '';
    if (!wanted.has(id)) continue;
    const asset = shown.find((item) => item.id === id);
    if (!asset) continue;
    // The new card gets an audio element of its own, so the old one must be stopped while it can
    // still be reached through activeAudioPreview.
    if (activeAudioPreview?.card === card) stopActiveAudioPreview();
    card.replaceWith(createAssetCard(asset, names.get(String(asset.categoryId ?? '')) ?? '未分类'));
  }
}

/**
 * The same layout serves an empty library and a search without matches; only the texts differ, and
 * the clear button appears in both.
 */
function createEmptyState(libraryHasAssets: boolean): HTMLElement {
  const clear = h('button', { className: 'empty-clear-button', text: '清除筛选', attrs: { type: 'button' } });
  clear.addEventListener('click', (event) => {
    event.stopPropagation();
    action('resetLibraryFilters')();
  });
  return h('div', { className: 'empty-state' }, [
    h('div', { className: 'empty-title', text: libraryHasAssets ? '没有匹配素材' : '暂无素材' }),
    h('div', { className: 'empty-hint', text: libraryHasAssets ? '调整上方筛选条件或搜索关键词' : '把图片、视频、音频或压缩包拖进这里即可导入' }),
    clear,
  ]);
}

function createAssetPagination(total: number, pageCount: number): HTMLElement {
  const pageWindow = getPageWindow(total, state.assetPage);
  const page = pageWindow.page;
  // The parameter action hides the imported action() inside this function; here it is only the
  // name used for the class and the data attribute.
  const button = (text: string, action: string, target: number, disabled: boolean) => {
    const node = h('button', { className: `page-button page-${action}`, text, attrs: { type: 'button', 'data-page-action': action } });
    node.disabled = disabled;
    node.addEventListener('click', (event) => {
      event.stopPropagation();
      // Clamped into the existing pages. On the last of 5 pages, page is 4 and the next button's
      // target is 5, which becomes 4; that button is disabled as well.
      state.assetPage = clamp(target, 0, pageCount - 1);
      // A page turn leaves the filter key unchanged, so renderAssets would restore the old offset.
      // The grid itself is set to 0 too, because with gridScrollTop at 0 the render does not write
      // it.
      gridScrollTop = 0;
      if (elements.assetGrid) elements.assetGrid.scrollTop = 0;
      render('assets');
    });
    return node;
  };
  return h('nav', { className: 'asset-pagination', attrs: { 'aria-label': '素材分页' } }, [
    button('首页', 'first', 0, page === 0),
    button('上一页', 'previous', page - 1, page === 0),
    h('span', { className: 'page-label', text: getPaginationLabel(pageWindow, total) }),
    button('下一页', 'next', page + 1, page >= pageCount - 1),
    button('末页', 'last', pageCount - 1, page >= pageCount - 1),
  ]);
}

function createAssetCard(asset: PublicAsset, categoryName: string): HTMLElement {
  const card = h('article', {
    className: `asset-card${state.selectedAssetIds.has(asset.id) ? ' selected' : ''}${asset.exists === false ? ' missing' : ''}`,
    attrs: { 'data-asset-id': asset.id },
  });
  // Only a confirmed true makes the card draggable, whereas the 'missing' class needs an explicit
  // false. An asset whose exists is undefined gets neither.
  card.draggable = asset.exists === true;
  const shape = getDisplayShapeMetadata(asset);
  const listMeta = h('div', { className: 'asset-list-meta' },
    getAssetListMetaParts(asset, categoryName, shape).map((part) => h('span', { text: part })));
  card.append(
    createThumbnail(asset, card),
    h('div', { className: 'asset-body' }, [
      h('div', { className: 'asset-title', text: asset.title ?? '', title: asset.title ?? '' }),
      h('div', { className: 'asset-meta' }, [h('span', { className: 'asset-folder', text: categoryName }), h('span', { className: 'asset-size', text: formatBytes(asset.size) })]),
      listMeta,
    ]),
  );
  card.addEventListener('click', (event) => {
    if (event.ctrlKey || event.metaKey) addAssetToSelection(asset.id);
    else setSelectedAssets([asset.id], asset.id);
    // The classes change in place and just the details are rendered, so the card survives the
    // first click and a double click can still reach it.
    syncSelectedCardClasses();
    render('details');
  });
  card.addEventListener('dblclick', (event) => {
    if (asset.type !== 'video' && asset.type !== 'archive' && asset.type !== 'image') return;
    event.stopPropagation();
    action('openMediaPreview')(asset);
  });
  card.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // A right click on a selected card keeps the whole selection for the menu; on any other card
    // it selects that card alone first.
    if (!state.selectedAssetIds.has(asset.id)) {
      setSelectedAssets([asset.id], asset.id);
      syncSelectedCardClasses();
      render('details');
    }
    action('openAssetMenu')(event, asset.id);
  });
  // The drag area supplies the drag listeners through the hub, so they have to be attached anew
  // for each card made here.
  action('bindCardDrag')(card, asset.id);
  return card;
}

/**
 * Zero or NaN sizes become 1, so the ratio is always defined. The card's limits are stricter than
 * the thumbnail's: 1920 by 1080 gives 1.78 and makes both wide, 1000 by 700 gives 1.43 and widens
 * only the thumbnail, and 3 by 4 gives 0.75, a tall thumbnail in an ordinary card.
 */
function applyAssetShape(card: HTMLElement, thumb: HTMLElement, width: number, height: number): void {
  const w = Math.max(1, width || 0);
  const hgt = Math.max(1, height || 0);
  const ratio = w / hgt;
  thumb.style.setProperty('aspect-ratio', `${w} / ${hgt}`);
  thumb.classList.remove('wide-thumb', 'tall-thumb', 'square-thumb');
  thumb.classList.add(ratio >= 1.35 ? 'wide-thumb' : ratio <= 0.8 ? 'tall-thumb' : 'square-thumb');
  card.classList.toggle('asset-card-wide', ratio >= 1.55);
  card.classList.toggle('asset-card-tall', ratio <= 0.72);
}

function createThumbnail(asset: PublicAsset, card: HTMLElement): HTMLElement {
  const thumb = h('div', { className: 'asset-thumb' });
  const shape = getDisplayShapeMetadata(asset);
  // Audio has no picture to measure and gets a fixed 16 to 9 box. Other assets without known
  // dimensions start as a square.
  if (asset.type === 'audio') applyAssetShape(card, thumb, 16, 9);
  else applyAssetShape(card, thumb, shape.width || 1, shape.height || 1);
  const fileUrl = getDisplayFileUrl(asset);
  const thumbUrl = getDisplayThumbnailUrl(asset);
  let soundButton: HTMLButtonElement | null = null;
  if (asset.type === 'audio') {
    thumb.append(createAudioThumbnail(asset, card));
  } else if ((asset.type === 'video' || asset.type === 'archive') && fileUrl) {
    const image = h('img', { className: 'video-static-thumb', attrs: { alt: '', src: thumbUrl || FALLBACK_VIDEO_THUMBNAIL } });
    // Browsers make images draggable by themselves; without this, a press on the picture would
    // drag the image instead of the card.
    image.draggable = false;
    thumb.append(image);
    observeVideoStaticFrame(image, asset);
    soundButton = h('button', { className: 'sound-button', attrs: { type: 'button' } });
    thumb.append(soundButton);
    bindVideoHoverPreview(card, thumb, asset, soundButton);
  } else if (thumbUrl || (asset.type === 'image' && fileUrl)) {
    const image = h('img', { className: 'asset-image', attrs: { alt: '', src: thumbUrl || fileUrl } });
    image.draggable = false;
    // With a dimension unknown, the square shape is corrected once from the loaded picture's
    // natural size.
    if (!shape.width || !shape.height) {
      image.addEventListener('load', () => applyAssetShape(card, thumb, image.naturalWidth, image.naturalHeight), { once: true });
    }
    thumb.append(image);
  } else {
    thumb.append(h('div', { className: 'asset-letter', text: asset.type === 'video' ? 'V' : asset.type === 'archive' ? 'Z' : 'P' }));
  }
  thumb.append(h('span', { className: 'type-badge', text: getAssetTypeLabel(asset.type) }));
  // A missing, zero or unreadable duration becomes 0, and then no badge is added.
  const duration = Number(asset.metadata?.duration) || 0;
  if ((asset.type === 'video' || asset.type === 'archive' || asset.type === 'audio') && duration) {
    thumb.append(h('span', { className: `duration-badge${soundButton ? ' beside-sound' : ''}`, text: formatDuration(duration) }));
  }
  return thumb;
}

/**
 * Sums character codes, so an asset gets the same waveform each time it is drawn. The bars are
 * decoration and do not come from the sound.
 */
function audioSeed(asset: PublicAsset): number {
  const text = asset.id || asset.title || '';
  let seed = 0;
  for (const character of text) seed += character.charCodeAt(0);
  return seed;
}

function createAudioThumbnail(asset: PublicAsset, card: HTMLElement): HTMLElement {
  const seed = audioSeed(asset);
  const wave = h('div', { className: 'audio-wave' });
  for (let index = 0; index < 18; index += 1) {
    const bar = h('span', { className: 'audio-bar' });
    // Heights run from 14 to 43 px. For the id "ab" the seed is 97 + 98 = 195: bar 0 gets 14 + 195
    // % 30 = 29 px and bar 1 gets 14 + 206 % 30 = 40 px.
    bar.style.setProperty('height', `${14 + ((seed + 11 * index) % 30)}px`);
    wave.append(bar);
  }
  const box = h('div', { className: 'audio-thumb' }, [h('span', { className: 'audio-icon', text: '♪' }), wave]);
  // Without a file URL the waveform is shown alone, with no player or button.
  if (!asset.fileUrl) return box;
  const audio = h('audio', { attrs: { preload: 'none', src: asset.fileUrl } });
  const button = h('button', { className: 'audio-play-button', text: '▶', title: '播放音频', attrs: { type: 'button', 'aria-label': '播放音频' } });
  const preview: AudioPreview = { audio, thumb: box, button, card };
  const reset = () => {
    box.classList.remove('playing');
    card.classList.remove('playing');
    setAudioButton(button, false);
    // The pause event arrives after pause() has returned, when another preview may already be
    // active. Clearing only its own entry keeps this late event from wiping out the newer one.
    if (activeAudioPreview === preview) activeAudioPreview = null;
  };
  button.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Only the pause is requested here; the event it causes runs reset, which restores the button
    // and the classes.
    if (!audio.paused) {
      audio.pause();
      return;
    }
    // The other sound is stopped before this one becomes active, since stopActiveAudioPreview
    // works on whatever activeAudioPreview holds.
    stopActiveAudioPreview(preview);
    activeAudioPreview = preview;
    audio.play().then(
      () => {
        box.classList.add('playing');
        card.classList.add('playing');
        setAudioButton(button, true);
      },
      (error: unknown) => {
        reset();
        // A pause (or a new source) before playback started rejects the play with AbortError:
        // the user stopped it, the file is fine.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        showToast('音频播放失败，可能是文件缺失或格式不支持');
      },
    );
  });
  audio.addEventListener('pause', reset);
  audio.addEventListener('ended', reset);
  box.append(audio, button);
  return box;
}

function setAudioButton(button: HTMLButtonElement, playing: boolean): void {
  button.textContent = playing ? 'Ⅱ' : '▶';
  const title = playing ? '暂停音频' : '播放音频';
  button.title = title;
  button.setAttribute('aria-label', title);
}

/**
 * A preview passed as next is spared if it is already the active one. The classes and button are
 * reset here directly, without waiting for the pause event.
 */
function stopActiveAudioPreview(next?: AudioPreview): void {
  const current = activeAudioPreview;
  if (!current || current === next) return;
  current.audio.pause();
  current.thumb.classList.remove('playing');
  current.card.classList.remove('playing');
  setAudioButton(current.button, false);
  activeAudioPreview = null;
}

function bindVideoHoverPreview(card: HTMLElement, thumb: HTMLElement, asset: PublicAsset, soundButton: HTMLButtonElement): void {
  // Lives as long as the card, so the sound choice outlasts the video, which is made on entering
  // and thrown away on leaving.
  let unmuted = false;
  let video: HTMLVideoElement | null = null;
  const showSound = () => {
    soundButton.textContent = unmuted ? '🔊' : '🔇';
    const title = unmuted ? '点击静音' : '点击播放声音';
    soundButton.title = title;
    soundButton.setAttribute('aria-label', title);
    soundButton.classList.toggle('unmuted', unmuted);
  };
  const start = () => {
    if (!video) {
      video = h('video', { className: 'hover-video', attrs: { preload: 'metadata', playsinline: '', src: getDisplayFileUrl(asset) } });
      video.loop = true;
      video.draggable = false;
      thumb.append(video);
    }
    // Set before play(), because browsers may block playback with sound when there was no user
    // gesture. A refused or interrupted play is ignored and the static picture stays beneath.
    video.muted = !unmuted;
    card.classList.add('previewing');
    video.play().catch(() => {});
  };
  card.addEventListener('pointerenter', start);
  card.addEventListener('pointerleave', () => {
    card.classList.remove('previewing');
    if (!video) return;
    video.pause();
    // Dropping the source and calling load() makes the browser let go of the file and its buffers;
    // a paused and removed element could hold on to them.
    video.removeAttribute('src');
    video.load();
    video.remove();
    video = null;
  });
  soundButton.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  soundButton.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    unmuted = !unmuted;
    showSound();
    // While the card is hovered this reuses the running video and just changes its mute state;
    // otherwise it makes the video, so the button also works without a hover.
    start();
  });
  showSound();
}

// --- marquee -----------------------------------------------------------------------------------

interface Marquee {
  element: HTMLElement;
  /** the press point in content coordinates, fixed for the whole drag */
  start: Point;
  /**
   * Kept in client coordinates, unlike start, and converted anew at each update so that scrolling
   * counts even when the pointer is still.
   */
  last: Point;
  /**
   * The selection at the time of a press with Ctrl or Meta, otherwise empty. Each update starts
   * from this base, so cards the box no longer touches can drop out again.
   */
  base: string[];
  /**
   * Until the first move updateMarquee does nothing, so a mere press on empty ground leaves the
   * selection unchanged.
   */
  moved: boolean;
  pointerId: number;
}

let marquee: Marquee | null = null;

function gridViewport(grid: HTMLElement): Viewport {
  const rect = grid.getBoundingClientRect();
  // clientLeft and clientTop are the border widths. Adding them puts the origin at the inside of
  // the border, where the absolutely scrolled content begins.
  return { left: rect.left + grid.clientLeft, top: rect.top + grid.clientTop, scrollLeft: grid.scrollLeft, scrollTop: grid.scrollTop };
}

/** A render during a drag empties the grid; the marquee goes back in so the drag goes on. */
function keepMarqueeInGrid(grid: HTMLElement): void {
  // Called at the end of both ways through renderAssets. The box is then worked out again, because
  // the cards under it are new and may lie elsewhere.
  if (!marquee) return;
  grid.append(marquee.element);
  updateMarquee(grid);
}

function updateMarquee(grid: HTMLElement): void {
  if (!marquee || !marquee.moved) return;
  const viewport = gridViewport(grid);
  const current = toContentPoint(marquee.last, viewport);
  const box = boxFromPoints(marquee.start, current);
  const style = marquee.element.style;
  style.setProperty('left', `${box.left}px`);
  style.setProperty('top', `${box.top}px`);
  style.setProperty('width', `${box.right - box.left}px`);
  style.setProperty('height', `${box.bottom - box.top}px`);
  const cards = [...grid.querySelectorAll<HTMLElement>('.asset-card')].map((card) => ({
    id: card.dataset.assetId ?? '',
    box: toContentBox(card.getBoundingClientRect(), viewport),
  }));
  const ids = getMarqueeSelection(marquee.base, cards, box);
  // No focus id is given, so the last hit becomes the focus, or null when nothing is hit. The
  // details wait for the end of the drag instead of being rendered at each move.
  setSelectedAssets(ids);
  syncSelectedCardClasses();
}

/**
 * A press inside any of these starts no marquee, which leaves cards to their click and drag, and
 * controls to their own use.
 */
const NO_MARQUEE = '.asset-card, .asset-pagination, button, input, select, textarea, a, [contenteditable=""], [contenteditable="true"], [role="button"]';

function bindMarqueeSelection(): void {
  const grid = elements.assetGrid;
  if (!grid) return;
  grid.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(NO_MARQUEE)) return;
    event.preventDefault();
    const client = { x: event.clientX, y: event.clientY };
    marquee = {
      element: h('div', { className: 'selection-marquee' }),
      start: toContentPoint(client, gridViewport(grid)),
      last: client,
      base: event.ctrlKey || event.metaKey ? [...state.selectedAssetIds] : [],
      moved: false,
      pointerId: event.pointerId,
    };
    grid.append(marquee.element);
    try {
      // Capture keeps the moves and the release coming to the grid when the pointer leaves it;
      // otherwise a release outside would leave the marquee open.
      grid.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic press has no pointer to capture; the drag still follows the grid's moves.
    }
  });
  grid.addEventListener('pointermove', (event) => {
    // Events of another pointer, such as a second finger, must not move or end this marquee.
    if (!marquee || event.pointerId !== marquee.pointerId) return;
    marquee.last = { x: event.clientX, y: event.clientY };
    marquee.moved = true;
    updateMarquee(grid);
  });
  // Scrolling during a drag moves the content under a still pointer; box and test follow together.
  grid.addEventListener('scroll', () => {
    gridScrollTop = grid.scrollTop;
    updateMarquee(grid);
  });
  const end = (event: PointerEvent) => {
    if (!marquee || event.pointerId !== marquee.pointerId) return;
    marquee.element.remove();
    if (grid.hasPointerCapture?.(event.pointerId)) grid.releasePointerCapture(event.pointerId);
    // Cleared after the element and the capture are released, so later renders do not put the
    // marquee back. The details are then drawn once for the final selection.
    marquee = null;
    render('details');
  };
  grid.addEventListener('pointerup', end);
  grid.addEventListener('pointercancel', end);
}

/**
 * stopAudioPreview is wrapped so that an argument from a caller in the hub cannot reach
 * stopActiveAudioPreview as the preview to spare.
 */
export const gridArea: PageArea = {
  name: 'grid',
  paint: { assets: renderAssets },
  provides: { stopAudioPreview: () => stopActiveAudioPreview(), patchAssetCards },
  bind: bindMarqueeSelection,
};
