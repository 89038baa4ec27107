/**
 * Fixed names, limits, extension tables and time limits for the asset library, with no state
 * beyond sets built once at module load. The extension sets are split from text by one helper, and
 * the media set is joined from three of them, so the order of declaration matters here.
 */
export const LIBRARY_FORMAT = 'velmo-portable-asset-library';
export const LIBRARY_VERSION = 4;
export const LIBRARY_SYSTEM_DIR_NAME = '_软件数据';
/**
 * Joined to the user-data folder as the library root when the configured root is empty or only
 * spaces.
 */
export const DEFAULT_LIBRARY_DIR_NAME = 'asset-library';
export const UNCATEGORIZED_ID = 'uncategorized';
export const UNCATEGORIZED_NAME = '未分类';

export const LIBRARY_MAX_CATEGORY_RECORDS = 10_000;
/**
 * The message below spells this number out as text, so a change here has to be made there too.
 */
export const LIBRARY_MAX_ASSET_RECORDS = 100_000;
/** the answer to an import into a library that holds as many assets as a read keeps */
export const LIBRARY_FULL_MESSAGE = '素材库已有 100000 个素材，达到上限，不能再导入新素材';
export const LIBRARY_MAX_NESTING = 8;
export const LIBRARY_MAX_ENTRIES = 1_000;
export const CATEGORY_NAME_MAX = 200;
export const ASSET_TITLE_MAX = 500;
export const ASSET_SOURCE_MAX = 500;
export const ASSET_TAGS_MAX = 100;
export const TAG_NAME_MAX = 100;
export const FILE_NAME_MAX = 160;
/** bytes of a name where the file system counts bytes (255 at most), less room for what follows the stem */
export const FILE_NAME_MAX_BYTES = 240;
export const LEGACY_LIBRARY_TRUNCATION_COUNT = 1_000;

/** the generated-file folders of the system folder that also existed at the root in the older layout */
export const LEGACY_GENERATED_DIR_NAMES = ['thumbnails', 'drag-icons', 'variants', 'previews', 'downloads'] as const;

/**
 * Kept in lower case: a folder named `$RECYCLE.BIN` equals an entry only after its name is
 * lower-cased.
 */
export const IGNORED_LIBRARY_DIRECTORY_NAMES = ['$recycle.bin', 'system volume information'];

/**
 * Splits on any run of whitespace, line breaks included, so a table may wrap; the trim keeps an
 * empty first or last entry out.
 */
const list = (text: string) => text.trim().split(/\s+/);

/**
 * Entries carry the leading dot and are lower case, and a Set matches exactly: `.jpg` is found,
 * `jpg` and `.JPG` are not.
 */
export const IMAGE_EXTENSIONS = new Set(
  list(`.jpg .jpeg .jpe .jfif .pjpeg .pjp .png .apng .webp .gif .bmp .dib .tif .tiff .heic .heif .hif .avif .ico .cur
  .svg .jp2 .j2k .jpf .jpx .jpm .mj2 .psd .psb .tga .icns .dds .exr .hdr .raw .dng .cr2 .cr3 .nef .nrw .arw .srf .sr2
  .raf .orf .rw2 .rwl .pef .ptx .kdc .dcr .erf .mef .mos .mrw .x3f .3fr .ari .bay .cap .iiq`),
);
export const VIDEO_EXTENSIONS = new Set(list('.mp4 .mov .mkv .avi .webm .m4v .mxf .mts .m2ts .ts .mpg .mpeg'));
export const AUDIO_EXTENSIONS = new Set(
  list('.mp3 .wav .m4a .aac .flac .ogg .oga .opus .wma .aiff .aif .alac .mka .ac3 .ape .amr .caf .au .mid .midi .m4r .weba'),
);
export const ARCHIVE_EXTENSIONS = new Set(list('.zip .7z .rar'));
/**
 * Archives are left out, so `.zip` is not media.
 */
export const MEDIA_EXTENSIONS = new Set([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS]);

export const BROWSER_VIDEO_CODECS = new Set(['h264', 'vp8', 'vp9', 'av1']);
export const BROWSER_PIXEL_FORMATS = new Set(['yuv420p', 'yuvj420p', 'nv12']);
export const BROWSER_AUDIO_CODECS = new Set(['aac', 'mp3', 'opus', 'vorbis']);

export const PROBE_TIMEOUT_MS = 12_000;
export const THUMBNAIL_TIMEOUT_MS = 25_000;
export const ALPHA_THUMBNAIL_TIMEOUT_MS = 30_000;
export const ALPHA_PREVIEW_TIMEOUT_MS = 10 * 60_000;
/**
 * Two hours, 7,200,000 ms.
 */
export const COMPATIBLE_PREVIEW_TIMEOUT_MS = 2 * 60 * 60_000;
export const MIN_THUMBNAIL_BYTES = 1024;
export const MIN_PREVIEW_BYTES = 1024;
export const MIN_VIDEO_BYTES = 1024;
export const MIN_AUDIO_BYTES = 512;
export const MIN_IMAGE_BYTES = 128;
export const SYNC_BUSY_SCAN_DELAY_MS = 3000;
