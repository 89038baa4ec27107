/*
 * Exercises the repairs that follow a library load, first the size-correction rules on plain
 * objects, then the whole pass on real files. The main disk test imports media, damages records
 * and files by hand, saves, and lets the library:get command start the pass. Assertions wait for
 * whenMaintenanceSettled, then read the emitted events, the live records and the files on disk.
 * The final test calls the removal of unrecorded generated files directly.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { inferMetadataCorrection, metadataDiffers } from '../../app/src/asset-library/display/maintenance.ts';
import { createDiskHarness, eventsOf, picture } from './disk-support.ts';
import { mediaMaker, tempFolder } from './support.ts';

test('the correction a thumbnail demands of the stored video size', () => {
  // Each row is name, stored metadata, thumbnail size and expected correction, where null means
  // nothing to change. A 480x854 thumbnail is portrait, so a stored 1920x1080 is swapped to
  // 1080x1920, the old pair moves to encodedWidth and encodedHeight, and rotation becomes -90. A
  // stored rotation of 90 survives, but a stored 0 is replaced. A square on either side gives no
  // direction, so it never triggers a swap.
  const cases: [string, Record<string, unknown> | undefined, { width: number; height: number } | null, Record<string, unknown> | null][] = [
    ['landscape stored, portrait thumbnail', { width: 1920, height: 1080, duration: 5 }, { width: 480, height: 854 }, { width: 1080, height: 1920, duration: 5, encodedWidth: 1920, encodedHeight: 1080, rotation: -90 }],
    ['a stored rotation stays', { width: 1920, height: 1080, rotation: 90 }, { width: 480, height: 854 }, { width: 1080, height: 1920, encodedWidth: 1920, encodedHeight: 1080, rotation: 90 }],
    ['portrait stored, landscape thumbnail', { width: 1080, height: 1920, encodedWidth: 1080, encodedHeight: 1920, rotation: 0 }, { width: 480, height: 270 }, { width: 1920, height: 1080, encodedWidth: 1080, encodedHeight: 1920, rotation: 90 }],
    ['no stored size', { duration: 3 }, { width: 480, height: 270 }, { width: 480, height: 270 }],
    ['same shape', { width: 1920, height: 1080 }, { width: 480, height: 270 }, null],
    ['square thumbnail of a landscape video', { width: 1920, height: 1080 }, { width: 480, height: 480 }, null],
    ['square stored, square thumbnail', { width: 500, height: 500 }, { width: 480, height: 480 }, null],
    ['unreadable thumbnail', { width: 1920, height: 1080 }, null, null],
  ];
  for (const [name, stored, thumbnail, expected] of cases) assert.deepEqual(inferMetadataCorrection(stored, thumbnail), expected, name);
  // absent differs from 0
  assert.equal(metadataDiffers({ width: 1, height: 2, rotation: 0 }, { width: 1, height: 2 }), true);
  // A duration found on one side only does not count as a difference, whereas the rotation above
  // does.
  assert.equal(metadataDiffers({ width: 1, height: 2 }, { width: 1, height: 2, duration: 9 }), false);
});

test('after a load the pass repairs alpha previews, display thumbnails and video sizes, once, each saving once', async () => {
  const media = mediaMaker(await tempFolder('maintenance-media-'));
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const imported = await h.service.importFiles([await media.vp9Alpha(), await media.h264(), await media.h264('sizeless.mp4'), await picture(path.join(await tempFolder('maintenance-pic-'), 'still.png'))]);
  assert.equal(imported.imported.length, 4);
  // The records are edited in place below and read again after the pass, so these must be the
  // service's own objects for the damage and the repairs to be seen.
  const library = h.service.getLibrary()!;
  const alpha = library.assets.find((asset) => asset.title === 'alpha.webm')!;
  const plain = library.assets.find((asset) => asset.title === 'clip.mp4')!;
  const still = library.assets.find((asset) => asset.title === 'still.png')!;
  const sizeless = library.assets.find((asset) => asset.title === 'sizeless.mp4')!;
  // the alpha preview was deleted; the plain video's size was stored turned; the picture's drag
  // variant lost its display thumbnail
  assert.ok(alpha.previewPath && existsSync(alpha.previewPath));
  await rm(alpha.previewPath!);
  // A portrait 240x320 is stored for a clip whose thumbnail is landscape. Dropping
  // thumbnailMetadata as well forces the pass to measure the thumbnail again.
  plain.metadata = { ...plain.metadata, width: 240, height: 320, encodedWidth: 240, encodedHeight: 320, rotation: 0 };
  delete plain.thumbnailMetadata;
  // a video stored without a size whose file is away (so no probe refills it): the size comes from
  // its thumbnail, the duration stays
  const duration = Number(sizeless.metadata!.duration);
  assert.ok(duration > 0);
  sizeless.metadata = { duration };
  await rm(sizeless.filePath);
  const variant = path.join(path.dirname(h.service.getLibraryDatabasePath()), 'variants', `${still.id}_portrait.jpg`);
  // Rotating the landscape picture gives a portrait variant. The display path set below names a
  // file that was not created, which is the gap the pass has to fill.
  await sharp(still.filePath).rotate(90).jpeg().toFile(variant);
  still.variantPath = variant;
  still.displayThumbnailPath = path.join(path.dirname(variant), `${still.id}_display.jpg`);
  await h.service.saveLibrary();
  // Cleared after the save, so that only events from the maintenance pass are counted.
  h.events.length = 0;

  // Two calls in a row must share one pass; a second pass would show up as repeated reasons in the
  // list below.
  await h.service.commands['library:get']();
  await h.service.commands['library:get']();
  await h.service.whenMaintenanceSettled();
  // Sorted because the order in which the three repairs finish is not part of the contract.
  const reasons = eventsOf(h, 'library:updated').map((event) => event.reason).sort();
  assert.deepEqual(reasons, ['alpha-video-previews-repaired', 'display-thumbnails-repaired', 'video-orientation-repaired']);
  assert.ok(eventsOf(h, 'library:updated').every((event) => Object.keys(event).join() === 'reason'));
  assert.ok(existsSync(alpha.previewPath!));
  // The stored 240x320 is turned to 320x240, and the stored rotation of 0 gives way to 90.
  assert.deepEqual([plain.metadata!.width, plain.metadata!.height, plain.metadata!.rotation], [320, 240, 90]);
  // With no stored size there was nothing to turn, so the thumbnail's own 480x360 is taken and no
  // encoded size or rotation is added.
  assert.deepEqual(sizeless.metadata, { width: 480, height: 360, duration });
  const thumbnailFacts = (plain as { thumbnailMetadata?: { width: number; height: number } }).thumbnailMetadata;
  assert.deepEqual(thumbnailFacts && [thumbnailFacts.width, thumbnailFacts.height], [480, 360]);
  assert.ok(existsSync(still.displayThumbnailPath!));
  assert.deepEqual(still.displayThumbnailMetadata && [still.displayThumbnailMetadata.width, still.displayThumbnailMetadata.height], [480, 640]);
  // Read back from the database file, because the checks above would also pass if the repair lived
  // only in memory.
  const stored = JSON.parse(await (await import('node:fs/promises')).readFile(h.service.getLibraryDatabasePath(), 'utf8'));
  assert.equal(stored.assets.find((asset: any) => asset.id === plain.id).metadata.width, 320);

  // a later library:get in the same load starts nothing; after a switch the next one runs again
  h.events.length = 0;
  await h.service.commands['library:get']();
  await h.service.whenMaintenanceSettled();
  assert.equal(eventsOf(h, 'library:updated').length, 0);
  const target = await tempFolder('maintenance-switch-');
  await copyFile(await media.h264(), path.join(target, 'clip.mp4'));
  await h.service.switchLibraryRoot(target);
  // The promise is compared by identity: if library:get started no new pass after the switch, the
  // same promise would come back and the check would fail.
  const before = h.service.whenMaintenanceSettled();
  await h.service.commands['library:get']();
  assert.notEqual(h.service.whenMaintenanceSettled(), before);
  await h.service.whenMaintenanceSettled();
});

test('a library without assets neither saves nor reports', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  // The log length serves as the measure of saving, so a single extra log line during the pass
  // fails the test.
  const saves = h.logs.length;
  await h.service.commands['library:get']();
  await h.service.whenMaintenanceSettled();
  assert.equal(eventsOf(h, 'library:updated').length, 0);
  assert.equal(h.logs.length, saves);
});

test('generated files that no record names, left by an earlier run, are removed; this run’s and the named stay', async () => {
  const h = await createDiskHarness();
  await h.service.readLibraryAtStartup();
  const imported = await h.service.importFiles([await picture(path.join(await tempFolder('maintenance-orphans-'), 'kept.png'))]);
  const kept = h.service.getLibrary()!.assets[0];
  assert.equal(imported.imported.length, 1);
  assert.ok(kept.thumbnailPath && existsSync(kept.thumbnailPath));
  const paths = h.service.getLibraryPaths();
  // One minute back puts these files before this run's library read, the age that marks them as
  // left over.
  const earlier = new Date(Date.now() - 60_000);
  const orphanId = 'asset_00000000000000aa';
  const orphans = [path.join(paths.thumbnails, `${orphanId}.png`), path.join(paths.previews, `${orphanId}_compatible_preview.mp4`), path.join(paths.archivePreviews, `${orphanId}.mp4`)];
  // Just as old and just as unrecorded as the orphans, but its name does not start with an asset
  // id, so it must stay.
  const foreign = path.join(paths.thumbnails, 'notes.png');
  for (const file of [...orphans, foreign]) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'left by a killed import');
    // Set after writing, since the write itself would stamp the file with the current time.
    await utimes(file, earlier, earlier);
  }
  // a job still under way in this run: its thumbnail is younger than the read and has no record yet
  const inFlight = path.join(paths.thumbnails, 'asset_00000000000000bb.jpg');
  await writeFile(inFlight, 'being made');
  // Aged like the orphans, so that only the record naming this thumbnail can keep it.
  await utimes(kept.thumbnailPath, earlier, earlier);

  await h.service.removeUnnamedGeneratedFiles();
  assert.deepEqual(orphans.filter((file) => existsSync(file)), []);
  for (const file of [kept.thumbnailPath, foreign, inFlight]) assert.ok(existsSync(file), file);
  assert.deepEqual(h.logs.filter((line) => line.message === 'library:removed-unnamed-generated-files').map((line) => line.details), [{ count: 3 }]);
});
