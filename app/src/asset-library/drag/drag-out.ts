// Drag-out of assets: which files a drag of some asset ids hands over, and the small icon that goes
// with it, made once per asset (as the drag's first item) and reused for every later drag.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { LibraryContext } from '../context.ts';
import { pathExists } from '../disk/existence.ts';
import { isInsideLibrarySystemPath } from '../disk/layout.ts';
import type { createDisplayFiles } from '../display/display-files.ts';
import type { AssetRecord } from '../record/types.ts';
import { errorMessage } from '../../text/index.ts';
import { AUDIO_ICON_DATA_URL, FALLBACK_ICON_DATA_URL, dataUrlBytes } from './icon-pictures.ts';

export const DRAG_ICON_SIZE = 96;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export async function isUsablePngIcon(iconPath: string): Promise<boolean> {
  try {
    const stats = await fs.stat(iconPath);
    if (!stats.isFile() || stats.size < 64) return false;
    const handle = await fs.open(iconPath, 'r');
    try {
      const head = Buffer.alloc(8);
      await handle.read(head, 0, 8, 0);
      return head.equals(PNG_SIGNATURE);
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/** What one drag hands to the platform: the files in order and the icon of the first asset. */
export interface DragOut {
  files: string[];
  iconPath: string;
  assetIds: string[];
}

export function createDragOut(context: LibraryContext, deps: { displayFiles: ReturnType<typeof createDisplayFiles> }) {
  const { options } = context;

  async function ensureDragIcon(asset: AssetRecord, iconPath: string): Promise<void> {
    if (await isUsablePngIcon(iconPath)) return;
    const target = deps.displayFiles.outputPath(path.dirname(iconPath), path.basename(iconPath));
    const stretch = { width: DRAG_ICON_SIZE, height: DRAG_ICON_SIZE, fit: 'fill' as const, format: 'png' as const };
    await fs.mkdir(path.dirname(target), { recursive: true });
    const sources: (string | Buffer)[] = [];
    if (asset.type === 'audio') sources.push(dataUrlBytes(AUDIO_ICON_DATA_URL));
    else {
      // only the first set picture is tried: a video file itself does not decode
      const first = [asset.displayThumbnailPath, asset.thumbnailPath, asset.variantPath, asset.filePath].find((item) => typeof item === 'string' && item);
      if (first) sources.push(first);
    }
    sources.push(dataUrlBytes(FALLBACK_ICON_DATA_URL));
    for (const source of sources) {
      try {
        await options.imageDecoder.render(source, target, stretch);
        if (await isUsablePngIcon(target)) return;
      } catch {
        // the next picture stands in
      }
    }
    throw new Error('Unable to create drag icon');
  }

  /** The drag variant when it is ours and on disk, else the asset's own file. */
  async function getDragPath(asset: AssetRecord): Promise<string> {
    const variant = asset.variantPath;
    if (variant && isInsideLibrarySystemPath(variant, context.getLibraryPaths()) && (await pathExists(variant))) return variant;
    return asset.filePath;
  }

  /**
   * The files and icon of a drag of `ids` (one id or a list): found assets, no archives, files on
   * disk. Null when nothing is left to drag or the icon cannot be made (logged as "drag:error").
   */
  async function prepareDragOut(ids: unknown): Promise<DragOut | null> {
    const library = context.state.library;
    if (!library) return null;
    const wanted = (Array.isArray(ids) ? ids : [ids]).filter((id): id is string => typeof id === 'string' && id !== '');
    const byId = new Map(library.assets.map((asset) => [asset.id, asset]));
    const assets: AssetRecord[] = [];
    for (const id of wanted) {
      const asset = byId.get(id);
      if (asset && asset.type !== 'archive' && !assets.includes(asset) && (await pathExists(asset.filePath))) assets.push(asset);
    }
    if (!assets.length) return null;
    const files: string[] = [];
    for (const asset of assets) {
      const file = await getDragPath(asset);
      if (!files.includes(file)) files.push(file);
    }
    const iconPath = path.join(context.getLibraryPaths().dragIcons, `${assets[0]!.id}.png`);
    try {
      await ensureDragIcon(assets[0]!, iconPath);
    } catch (error) {
      context.log('drag:error', { error: errorMessage(error), count: files.length });
      return null;
    }
    context.log('drag:start', { count: files.length, files });
    return { files, iconPath, assetIds: assets.map((asset) => asset.id) };
  }

  return { ensureDragIcon, prepareDragOut, getDragPath };
}
