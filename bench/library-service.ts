// The library service as the benchmarks run it: real FFmpeg, 7-Zip and image decoder, no log, no
// window, dialogs answered cancelled. Each benchmark names its folders and anything it changes.
import { createAssetLibraryService } from '../app/src/asset-library/index.ts';
import type { AssetLibraryServiceOptions } from '../app/src/asset-library/index.ts';
import { createImageDecoder } from '../app/src/platform/image-decoder.ts';
import { execFileAsync } from '../app/src/runtime/index.ts';

export function createBenchLibraryService(options: Pick<AssetLibraryServiceOptions, 'userDataPath' | 'getLibraryRoot'> & Partial<AssetLibraryServiceOptions>) {
  return createAssetLibraryService({
    writeLog: () => undefined,
    sendToMainWindow: () => undefined,
    isAppQuitting: () => false,
    imageDecoder: createImageDecoder(),
    execFileAsync,
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    sevenZipPath: '7zz',
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    openPath: async () => '',
    showItemInFolder: () => undefined,
    ...options,
  });
}
