// Page-made frames of video and archive cards: when a card comes near the visible part of the grid, its
// display file is loaded in a hidden player, a few candidate times are tried, and the first frame that is
// not practically black goes into the card's picture as a small JPEG. At most two players at a time,
// each within a time limit; every asset is tried once per page life.
import { elements, state } from '../context.ts';
import { getDisplayFileUrl } from '../rules/format.ts';
import type { PublicAsset } from '../types.ts';
import {
  getVideoFrameSize,
  getVideoFrameTimes,
  isProbablyBlackFrame,
  VIDEO_FRAME_CONCURRENCY,
  VIDEO_FRAME_JPEG_QUALITY,
  VIDEO_FRAME_ROOT_MARGIN,
  VIDEO_FRAME_TIMEOUT_MS,
  wantsPageMadeFrame,
} from '../rules/video-frame-rules.ts';

/** how long a grab waits, after a seek, for the player to announce its new picture */
const FRAME_PRESENT_WAIT_MS = 400;

type Waiter = { image: HTMLImageElement; deliver: (frame: string) => void };
type Task = () => Promise<void>;

/** asset id → the frame as a JPEG data address, or '' when none could be made */
const videoFrameCache = new Map<string, string>();
const videoFrameLoading = new Set<string>();
const videoFrameWaiters = new Map<string, Waiter[]>();
const videoFrameQueue: Task[] = [];
let activeVideoFrameLoads = 0;
let videoFrameObserver: IntersectionObserver | null = null;
/** the images of the current grid that are watched, with their asset; emptied at each grid rebuild */
const observedVideoFrameTargets = new Map<HTMLImageElement, PublicAsset>();

function putFrame(image: HTMLImageElement, frame: string): void {
  image.src = frame;
  image.classList.add('ready');
}

function getObserver(): IntersectionObserver {
  videoFrameObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const image = entry.target as HTMLImageElement;
        const asset = observedVideoFrameTargets.get(image);
        videoFrameObserver?.unobserve(image);
        observedVideoFrameTargets.delete(image);
        if (asset) requestVideoFrame(asset);
      }
    },
    { root: elements.assetGrid ?? null, rootMargin: VIDEO_FRAME_ROOT_MARGIN },
  );
  return videoFrameObserver;
}

/** Called for every video or archive card that has a display file address. */
export function observeVideoStaticFrame(image: HTMLImageElement, asset: PublicAsset): void {
  if (!wantsPageMadeFrame(state.library.assets.length, asset.variantExists === true)) return;
  const cached = videoFrameCache.get(asset.id);
  if (cached !== undefined) {
    if (cached) putFrame(image, cached);
    return;
  }
  const observer = getObserver();
  const waiters = videoFrameWaiters.get(asset.id) ?? [];
  waiters.push({
    image,
    deliver: (frame) => {
      if (frame && image.isConnected) putFrame(image, frame);
    },
  });
  videoFrameWaiters.set(asset.id, waiters);
  observedVideoFrameTargets.set(image, asset);
  observer.observe(image);
}

/**
 * A grid rebuild replaced the cards: the previous images are no longer watched, and their waiters go
 * (a task still running keeps its place and serves the waiters of the new cards).
 */
export function forgetVideoFrameTargets(): void {
  videoFrameObserver?.disconnect();
  observedVideoFrameTargets.clear();
  for (const [assetId, waiters] of videoFrameWaiters) {
    const kept = waiters.filter((waiter) => waiter.image.isConnected);
    if (kept.length) videoFrameWaiters.set(assetId, kept);
    else videoFrameWaiters.delete(assetId);
  }
}

/** Forgets an asset's frame, its task mark and its waiters: its next card starts over. */
export function dropVideoFrame(assetId: string): void {
  videoFrameCache.delete(assetId);
  videoFrameLoading.delete(assetId);
  videoFrameWaiters.delete(assetId);
}

/** Forgets only the cached frame (a new display file was made). */
export function dropCachedVideoFrame(assetId: string): void {
  videoFrameCache.delete(assetId);
}

/** How much the frame machinery holds, for measurements. */
export function getVideoFrameCounts(): { cached: number; loading: number; waiters: number; observed: number; queued: number; running: number } {
  let waiters = 0;
  for (const list of videoFrameWaiters.values()) waiters += list.length;
  return { cached: videoFrameCache.size, loading: videoFrameLoading.size, waiters, observed: observedVideoFrameTargets.size, queued: videoFrameQueue.length, running: activeVideoFrameLoads };
}

export function requestVideoFrame(asset: PublicAsset): void {
  const url = getDisplayFileUrl(asset);
  if (!url) return;
  if (videoFrameCache.has(asset.id) || videoFrameLoading.has(asset.id)) return;
  videoFrameLoading.add(asset.id);
  queueVideoFrameTask(() => loadVideoFrame(asset, url));
}

export function queueVideoFrameTask(task: Task): void {
  videoFrameQueue.push(task);
  runNextVideoFrameTask();
}

export function runNextVideoFrameTask(): void {
  while (activeVideoFrameLoads < VIDEO_FRAME_CONCURRENCY && videoFrameQueue.length) {
    const task = videoFrameQueue.shift()!;
    activeVideoFrameLoads += 1;
    task()
      .catch(() => undefined)
      .finally(() => {
        activeVideoFrameLoads -= 1;
        runNextVideoFrameTask();
      });
  }
}

export function notifyVideoFrameWaiters(assetId: string, frame: string): void {
  const waiters = videoFrameWaiters.get(assetId) ?? [];
  videoFrameWaiters.delete(assetId);
  for (const waiter of waiters) waiter.deliver(frame);
}

function loadVideoFrame(asset: PublicAsset, url: string): Promise<void> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    video.playsInline = true;
    const times: number[] = [];
    let finished = false;
    let timer = 0;
    let frameWait = 0;
    /** the current seek; a late frame notice of an earlier one is ignored */
    let seekNumber = 0;

    const finish = (frame: string) => {
      if (finished) return;
      finished = true;
      window.clearTimeout(timer);
      window.clearTimeout(frameWait);
      video.onloadedmetadata = null;
      video.onseeked = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      // an asset dropped meanwhile (a new thumbnail, a deleted video) starts over at its next card
      if (videoFrameLoading.has(asset.id)) {
        videoFrameCache.set(asset.id, frame);
        videoFrameLoading.delete(asset.id);
        notifyVideoFrameWaiters(asset.id, frame);
      }
      resolve();
    };

    const grab = () => {
      const size = getVideoFrameSize(video.videoWidth, video.videoHeight, asset.metadata?.width, asset.metadata?.height);
      try {
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2d context');
        context.drawImage(video, 0, 0, size.width, size.height);
        const pixels = context.getImageData(0, 0, size.width, size.height).data;
        if (!isProbablyBlackFrame(pixels, size.width, size.height)) {
          finish(canvas.toDataURL('image/jpeg', VIDEO_FRAME_JPEG_QUALITY));
          return;
        }
      } catch {
        // an undrawable or unreadable picture: the next candidate may do
      }
      seekNext();
    };

    const seekNext = () => {
      if (finished) return;
      const time = times.shift();
      if (time === undefined) {
        finish('');
        return;
      }
      // 'seeked' can come before the new picture reaches the player, which would draw the frame of the
      // time before; the grab waits for the player's next frame as well (briefly, where none is announced)
      let seeked = false;
      let presented = typeof video.requestVideoFrameCallback !== 'function';
      const seek = (seekNumber += 1);
      const ready = () => {
        if (!seeked || !presented || finished || seek !== seekNumber) return;
        seekNumber += 1;
        window.clearTimeout(frameWait);
        video.onseeked = null;
        grab();
      };
      if (!presented) video.requestVideoFrameCallback(() => ((presented = true), ready()));
      video.onseeked = () => {
        seeked = true;
        frameWait = window.setTimeout(() => ((presented = true), ready()), FRAME_PRESENT_WAIT_MS);
        ready();
      };
      try {
        video.currentTime = time;
      } catch {
        video.onseeked = null;
        grab();
      }
    };

    timer = window.setTimeout(() => finish(''), VIDEO_FRAME_TIMEOUT_MS);
    video.onerror = () => finish('');
    video.onloadedmetadata = () => {
      const playerDuration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
      times.push(...getVideoFrameTimes(playerDuration || Number(asset.metadata?.duration) || 0));
      seekNext();
    };
    video.src = url;
  });
}
