// The shell's side of the companion tools: the speech generator and the video renamer as local
// services in windows of their own, and the speech library bridge, wired to this run's context.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { getBridgeMembers } from '../contract/index.ts';
import {
  createPythonEnv,
  createServiceHost,
  createSpeechLibraryBridge,
  createSpeechToolProfile,
  createVideoRenamerProfile,
  FREE_SPEECH_MAX_TEXT_LENGTH,
  isExecutableAvailable,
  pickVideoFolder,
  speechTextTooLongMessage,
} from '../companion-tools/index.ts';
import type { ServiceSlots, ToolShell } from '../companion-tools/index.ts';
import { getBundledRuntimeRoot, getRuntimeBinary } from '../runtime/index.ts';
import { getUiThemeBackground } from '../settings/index.ts';
import type { AppContext } from './context.ts';
import { getUserDataPath } from './context.ts';
import { APP_PATHS, getAppIconPath, installWindowNavigationPolicy, isAllowedToolOrigin, isFileUrlForPath, isNavigationAbortError } from './navigation.ts';
import { defineHost } from './register-channels.ts';
import { applyUiThemeToToolWindow, getCurrentUiTheme, getThemedToolUrl, installUiThemeSync } from './theme.ts';

/**
 * Thrown when speech files are to be imported while context.library is still null.
 */
const LIBRARY_NOT_READ = '资源库还没有读取完成，请稍后重试。';

/** Where the tools and their programs are; tests give their own stand-ins. */
export interface CompanionToolsOptions {
  /** the "free-speech-generator" folder; default in the application's tools folder */
  speechToolRoot?: string;
  /** the "video-renamer" folder; default in the application's tools folder */
  videoRenamerToolRoot?: string;
  /** the shipped runtime folder (interpreter, wheels) */
  runtimeRoot?: string;
  /** the environment children inherit; the application's own when missing */
  env?: NodeJS.ProcessEnv;
  /** the script runtime of the video renamer; `getRuntimeBinary("node")` when missing */
  nodeBinary?: string;
  /**
   * Both limits are handed to their profiles as they are, so a missing one arrives there as
   * undefined; no default is filled in here.
   */
  speechStartTimeoutMs?: number;
  renamerStartTimeoutMs?: number;
}

/**
 * Narrows the context to what the tool hosts need, so that they do not depend on AppContext. The
 * functions read the context when called, while the log, the status page and the icon path are
 * fixed when the shell is made.
 */
function toolShellFor(context: AppContext): ToolShell {
  const { platform, writeLog } = context;
  return {
    writeLog,
    statusPagePath: APP_PATHS.toolStatusPage,
    iconPath: getAppIconPath(platform.os),
    // Looked up on each call, so a theme switched after the tools were made is still the one a
    // tool window gets.
    getTheme: () => getCurrentUiTheme(context),
    getThemeBackground: () => getUiThemeBackground(getCurrentUiTheme(context)),
    getThemedToolUrl: (address, extra) => getThemedToolUrl(context, address, extra),
    applyTheme: (window) => applyUiThemeToToolWindow(context, window),
    installThemeSync: (window) => installUiThemeSync(context, window),
    installNavigationPolicy: (window, allow) => installWindowNavigationPolicy(window, allow, writeLog),
    isFileUrlForPath: (url, filePath) => isFileUrlForPath(url, filePath, platform.os),
    isAllowedToolOrigin,
    isNavigationAbortError,
    createWindow: (options) => platform.createWindow(options),
  };
}

/** The two tool hosts and the bridge of this run, made on the first companion request. */
function createCompanionTools(context: AppContext, options: CompanionToolsOptions) {
  const shell = toolShellFor(context);
  // One environment for the Python set-up, both profiles and the program check, so that a program
  // found by the check is looked for under the same variables later.
  const env = options.env ?? process.env;
  const runtimeRoot = options.runtimeRoot ?? getBundledRuntimeRoot();
  const toolsFolder = path.join(APP_PATHS.appFolder, 'tools');
  // Passed to both the library bridge and the speech profile; the two must name the same folder.
  const outputRoot = getUserDataPath(context, 'speech-output-cache');

  const bridge = createSpeechLibraryBridge({
    outputRoot,
    writeLog: context.writeLog,
    // The assignment is also the return value: the token is stored on the context and handed to
    // the bridge in one step. 24 random bytes give 48 hex characters.
    newToken: () => (context.tokens.speechLibraryBridgeToken = randomBytes(24).toString('hex')),
    // The library is looked up at each import, not when the bridge is made, because it may be null
    // at that time. Failing with a message tells the caller that nothing was imported.
    importFiles: (paths, defaults) => {
      if (!context.library) throw new Error(LIBRARY_NOT_READ);
      return context.library.importFiles(paths, defaults);
    },
    // Unlike the import above, an announcement without a library is silently dropped.
    sendLibraryUpdated: (reason, details) => context.library?.sendLibraryUpdated(reason, details),
  });
  // Replaces the context's stop function once the bridge exists, so shell code can stop it through
  // the context without holding the bridge itself.
  context.stopSpeechLibraryBridge = () => bridge.stopSpeechLibraryBridge();

  const pythonEnv = createPythonEnv({
    runner: context.runner,
    writeLog: context.writeLog,
    venvRoot: getUserDataPath(context, 'free-speech-generator-venv'),
    runtimeRoot,
    env,
    platform: context.platform.os,
  });

  // The host keeps its window, child process and token on the context through these accessors, so
  // the rest of the shell sees the current ones, for example to kill the child at quit. `void`
  // drops the assigned value, so the setters return nothing.
  const speechSlots: ServiceSlots = {
    getWindow: () => context.speechToolWindow,
    setWindow: (window) => void (context.speechToolWindow = window),
    getProcess: () => context.freeSpeechProcess,
    setProcess: (child) => void (context.freeSpeechProcess = child),
    getToken: () => context.tokens.freeSpeechServiceToken,
    // Overwrites the earlier token, so getToken returns the new one from then on. 32 random bytes
    // give 64 hex characters.
    newToken: () => (context.tokens.freeSpeechServiceToken = randomBytes(32).toString('hex')),
  };
  // Separate fields from the speech slots: the two tools can be open together, and sharing a field
  // would make one host lose track of the other's window or process.
  const renamerSlots: ServiceSlots = {
    getWindow: () => context.videoRenamerWindow,
    setWindow: (window) => void (context.videoRenamerWindow = window),
    getProcess: () => context.videoRenamerProcess,
    setProcess: (child) => void (context.videoRenamerProcess = child),
    getToken: () => context.tokens.videoRenamerServiceToken,
    newToken: () => (context.tokens.videoRenamerServiceToken = randomBytes(32).toString('hex')),
  };
  // A function, because a copied boolean would stay at the value it had when the tools were made.
  const isQuitting = () => context.isAppQuitting;

  const speech = createServiceHost({
    profile: createSpeechToolProfile({
      toolRoot: options.speechToolRoot ?? path.join(toolsFolder, 'free-speech-generator'),
      outputRoot,
      preferencesPath: getUserDataPath(context, 'speech-preferences.json'),
      pythonEnv,
      bridge,
      env,
      startTimeoutMs: options.speechStartTimeoutMs,
    }),
    shell,
    runner: context.runner,
    slots: speechSlots,
    isQuitting,
  });
  // Built together with the speech host, even when just one of the two tools is asked for.
  const renamer = createServiceHost({
    profile: createVideoRenamerProfile({
      toolRoot: options.videoRenamerToolRoot ?? path.join(toolsFolder, 'video-renamer'),
      logRoot: getUserDataPath(context, 'video-renamer-logs'),
      nodeBinary: options.nodeBinary ?? getRuntimeBinary('node'),
      isExecutableAvailable: (program) => isExecutableAvailable(context.runner, program, env),
      env,
      startTimeoutMs: options.renamerStartTimeoutMs,
      // the renamer's page, and no other tool page, reaches the application through `videoRenamer`
      windowBridge: { name: 'videoRenamer', ...getBridgeMembers('videoRenamer') },
    }),
    shell,
    runner: context.runner,
    slots: renamerSlots,
    isQuitting,
  });

  return { speech, renamer };
}

export function createCompanionHost(context: AppContext, options: CompanionToolsOptions = {}) {
  // Belongs to this host alone: a second createCompanionHost call on the same context would build
  // its own tools over the same context fields.
  let tools: ReturnType<typeof createCompanionTools> | null = null;
  // `??=` builds on the first call and reuses the result afterwards. If building throws, `tools`
  // stays null and the next request tries again. Picking a folder does not go through here, so it
  // builds nothing.
  const get = () => (tools ??= createCompanionTools(context, options));
  return defineHost({
    'app:open-speech-tool': async (_window, text) => {
      // Anything but a string counts as no text, and the tool then opens empty.
      const value = typeof text === 'string' ? text : '';
      // Checked before the clipboard is touched, so a refused text leaves the user's clipboard as
      // it was. The length counts UTF-16 units, so an emoji outside the basic plane counts as two.
      if (value.length > FREE_SPEECH_MAX_TEXT_LENGTH) throw new Error(speechTextTooLongMessage());
      // Empty text skips the write and so does not wipe the clipboard. A failed write rejects the
      // request before the tool is opened.
      if (value) await context.platform.clipboard.writeText(value);
      return get().speech.open(value);
    },
    'app:open-video-renamer-tool': () => get().renamer.open(),
    'video-renamer:pick-folder': (window, current) => pickVideoFolder(current, (dialog) => context.platform.dialog.showOpenDialog(window, dialog)),
  });
}
