// A library at the size limit, written straight into a user-data folder: library.json with generated
// records, and an empty file where each asset belongs (so the start-up folder sync has nothing to
// move and the public view finds every file). Thumbnails are named but not written: the public view
// reports them missing and the grid draws its placeholders, which is all a start-up needs.
import { mkdir, writeFile } from 'node:fs/promises';
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';

export interface LargeLibraryOptions {
  userData: string;
  assets: number;
  categories?: number;
  /** write an empty file for every asset (default true) */
  files?: boolean;
}

export interface LargeLibrary {
  root: string;
  database: string;
  /** bytes of library.json */
  size: number;
}

const hex = (n: number) => n.toString(16).padStart(16, '0');

export async function writeLargeLibrary(options: LargeLibraryOptions): Promise<LargeLibrary> {
  const root = path.join(options.userData, 'asset-library');
  const database = path.join(root, '_软件数据', 'library.json');
  const count = options.categories ?? 20;
  const created = new Date(Date.UTC(2026, 0, 1)).toISOString();
  const categories = [{ id: 'uncategorized', name: '未分类', createdAt: created }];
  for (let index = 1; index < count; index += 1) categories.push({ id: `category_${hex(index)}`, name: `分类 ${index}`, createdAt: created });
  for (const category of categories) await mkdir(path.join(root, category.name), { recursive: true });
  const assets = [];
  for (let index = 0; index < options.assets; index += 1) {
    const category = categories[index % categories.length]!;
    const filePath = path.join(root, category.name, `clip-${index}.mp4`);
    // synchronous open and close: a hundred thousand promises of writeFile cost more than the files
    if (options.files !== false) closeSync(openSync(filePath, 'w'));
    const time = new Date(Date.UTC(2026, 0, 1, 0, 0, 0) - index * 1000).toISOString();
    const id = `asset_${hex(index + 1)}`;
    assets.push({
      id,
      title: `口播片段 ${index}.mp4`,
      filePath,
      originalPath: `D:\\素材\\原片\\clip-${index}.mp4`,
      type: 'video',
      extension: '.mp4',
      categoryId: category.id,
      tags: ['口播', `tag${index % 50}`],
      source: '本地导入',
      size: 1_234_567,
      createdAt: time,
      updatedAt: time,
      thumbnailPath: path.join(root, '_软件数据', 'thumbnails', `${id}.jpg`),
      thumbnailMetadata: { width: 480, height: 270, duration: 0 },
      metadata: { width: 1920, height: 1080, duration: 12.5, encodedWidth: 1920, encodedHeight: 1080, rotation: 0, codec: 'h264', profile: 'High', pixelFormat: 'yuv420p', hasAudio: true, audioCodec: 'aac', hasAlpha: false },
    });
  }
  const record = { format: 'velmo-portable-asset-library', version: 4, storageRoot: root, categories, tagMeta: {}, ignoredManagedPaths: [], assets };
  await mkdir(path.dirname(database), { recursive: true });
  const text = `${JSON.stringify(record, null, 2)}\n`;
  await writeFile(database, text);
  return { root, database, size: Buffer.byteLength(text) };
}
