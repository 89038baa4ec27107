// The tool's configuration, read once from the environment when this module is first imported. The
// application sets the variables before it loads the server; run alone, the defaults below apply.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ToolConfig {
  /** app/tools/pellaro */
  toolDir: string;
  /** the page folder served by the static route */
  publicDir: string;
  settingsPath: string;
  /** what each export wrote, beside the settings */
  exportRecordsPath: string;
  mediaCacheDir: string;
  /** per-project proxy media */
  projectMediaDir: string;
  thumbnailCacheDir: string;
  /** folder of shipped ffmpeg, ffprobe and powershell; empty means the search path */
  runtimeDir: string;
  draftIndexDir: string;
  rootMetaInfoPath: string;
  port: number;
  defaultPremiereOutputDir: string;
}

export const DEFAULT_STANDALONE_PORT = 4173;

export function readToolConfig(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): ToolConfig {
  const toolDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const pick = (name: string, fallback: string) => {
    const value = env[name];
    return value ? value : fallback;
  };
  const mediaCacheDir = pick('PELLARO_MEDIA_CACHE_DIR', path.join(toolDir, '.normalized-media'));
  const draftIndexDir = pick(
    'PELLARO_DRAFT_INDEX_DIR',
    path.join(homeDir, 'AppData', 'Local', 'JianyingPro', 'User Data', 'Projects', 'com.lveditor.draft'),
  );
  const portText = env.PORT;
  const port = portText ? Number(portText) : DEFAULT_STANDALONE_PORT;
  const settingsPath = pick('PELLARO_SETTINGS_PATH', path.join(toolDir, '.pellaro-settings.json'));
  return {
    toolDir,
    publicDir: path.join(toolDir, 'public'),
    settingsPath,
    exportRecordsPath: pick('PELLARO_EXPORT_RECORDS_PATH', path.join(path.dirname(settingsPath), 'pellaro-export-records.json')),
    mediaCacheDir,
    projectMediaDir: path.join(mediaCacheDir, 'projects'),
    thumbnailCacheDir: pick('PELLARO_THUMBNAIL_CACHE_DIR', path.join(toolDir, '.video-thumbnails')),
    runtimeDir: env.VELMODRAVIK_RUNTIME_DIR || '',
    draftIndexDir,
    rootMetaInfoPath: pick('PELLARO_ROOT_META_INFO_PATH', path.join(draftIndexDir, 'root_meta_info.json')),
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_STANDALONE_PORT,
    defaultPremiereOutputDir: path.join(homeDir, 'Documents', 'VelmoDravik PR 工程'),
  };
}

export const config: ToolConfig = readToolConfig();
