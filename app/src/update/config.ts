// Where the manifest lives: the shipped configuration file, else the environment.
import { readFile } from 'node:fs/promises';

export const UPDATE_MANIFEST_URL_VARIABLE = 'VELMODRAVIK_UPDATE_MANIFEST_URL';

export interface UpdateConfig {
  updateManifestUrl: string;
}

/** Read anew at every check; never fails. An empty address means updates are not configured. */
export async function readUpdateConfig(configPath: string, env: NodeJS.ProcessEnv): Promise<UpdateConfig> {
  let fromFile = '';
  try {
    const parsed = JSON.parse(await readFile(configPath, 'utf8'));
    const value = parsed && typeof parsed === 'object' ? parsed.updateManifestUrl : undefined;
    if (value !== undefined && value !== null) fromFile = String(value).trim();
  } catch {
    // a missing, unreadable or broken file leaves the environment's address
  }
  return { updateManifestUrl: fromFile || String(env[UPDATE_MANIFEST_URL_VARIABLE] ?? '').trim() };
}
