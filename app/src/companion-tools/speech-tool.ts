// The speech generator: a Python web application of its own, run under uvicorn in a private
// environment, with the speech library bridge beside it and text handed into its page.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopWindow } from '../platform/index.ts';
import { cleanupFreeSpeechOutputCache } from './output-cache.ts';
import type { createPythonEnv } from './python-env.ts';
import type { ServiceLaunch, ServiceProfile } from './service-host.ts';
import type { SpeechLibraryBridge } from './speech-bridge.ts';
import { isLiveWindow } from './tool-window.ts';

export const FREE_SPEECH_UI_VERSION = '20260807-1';
export const FREE_SPEECH_MAX_TEXT_LENGTH = 8000;
export const FREE_SPEECH_START_TIMEOUT_MS = 30_000;
export const SPEECH_WINDOW_UNAVAILABLE = '语音生成窗口不可用';
export const SPEECH_TEXT_INCOMPLETE = '语音生成文本框没有接收到完整文字';

export function speechTextTooLongMessage(): string {
  return `语音生成最多支持 ${FREE_SPEECH_MAX_TEXT_LENGTH} 字，请缩短选区。`;
}

/**
 * The page script of the hand-over: the text travels as Base64 of its UTF-8 bytes and is decoded
 * in the page, so every character arrives unchanged whatever the transport does with the text.
 * Answers the length of the text box's value, -1 without a text box.
 */
export function speechHandOverScript(text: string): string {
  const encoded = JSON.stringify(Buffer.from(text, 'utf8').toString('base64'));
  return `(() => {
    const bytes = Uint8Array.from(atob(${encoded}), (c) => c.charCodeAt(0));
    const text = new TextDecoder('utf-8').decode(bytes);
    const input = document.getElementById('textInput');
    if (!input) return -1;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
    try {
      const end = input.value.length;
      input.setSelectionRange(end, end);
    } catch {}
    const box = document.getElementById('messageBox');
    if (box) {
      const title = document.getElementById('messageTitle');
      const detail = document.getElementById('messageDetail');
      if (title && detail) {
        title.textContent = '已接收文案';
        detail.textContent = '文字来自文案台，可直接生成语音';
      } else {
        box.textContent = '已粘贴来自文案台的文字';
      }
      box.classList.remove('is-error');
    }
    return input.value.length;
  })()`;
}

export async function fillSpeechToolText(window: DesktopWindow | null, text: string): Promise<void> {
  if (!isLiveWindow(window)) throw new Error(SPEECH_WINDOW_UNAVAILABLE);
  const length = await window.page.executeJavaScript(speechHandOverScript(text), true);
  if (length !== text.length) throw new Error(SPEECH_TEXT_INCOMPLETE);
}

export interface SpeechToolOptions {
  /** the "free-speech-generator" folder */
  toolRoot: string;
  /** "speech-output-cache" in the user-data folder */
  outputRoot: string;
  /** "speech-preferences.json" in the user-data folder: only its path is handed on */
  preferencesPath: string;
  pythonEnv: ReturnType<typeof createPythonEnv>;
  bridge: Pick<SpeechLibraryBridge, 'startSpeechLibraryBridge'>;
  env: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function createSpeechToolProfile(options: SpeechToolOptions): ServiceProfile {
  return {
    name: 'speech-tool',
    window: {
      width: 1200,
      height: 990,
      title: '语音生成',
      starting: { title: '正在启动语音生成', message: '第一次打开会准备运行环境，后面会快很多。' },
      startingTag: 'speech-tool:loading-page-error',
    },
    uiVersion: FREE_SPEECH_UI_VERSION,
    announce: /Uvicorn running on (http:\/\/127\.0\.0\.1:\d+)/i,
    startTimeoutMs: options.startTimeoutMs ?? FREE_SPEECH_START_TIMEOUT_MS,
    health: { header: 'X-Speech-Token', identity: 'velmo-dravik-speech' },
    failure: { title: '语音生成启动失败', message: '运行环境没有准备好，请稍后重试。' },
    async prepare(): Promise<ServiceLaunch> {
      const { toolRoot } = options;
      if (!(await isFile(path.join(toolRoot, 'app', 'main.py')))) throw new Error(`语音生成工具文件不存在：${toolRoot}`);
      const python = await options.pythonEnv.ensureFreeSpeechVenv(toolRoot);
      await cleanupFreeSpeechOutputCache(options.outputRoot);
      const bridge = await options.bridge.startSpeechLibraryBridge();
      return {
        program: python,
        args: ['-m', 'uvicorn', 'app.main:app', '--host', '127.0.0.1', '--port', '0'],
        cwd: toolRoot,
        env: (token) => ({
          ...options.env,
          VELMODRAVIK_SPEECH_LIBRARY_IMPORT_URL: bridge.url,
          VELMODRAVIK_SPEECH_LIBRARY_IMPORT_TOKEN: bridge.token,
          VELMODRAVIK_SPEECH_SERVICE_TOKEN: token,
          VELMODRAVIK_SPEECH_OUTPUT_DIR: options.outputRoot,
          VELMODRAVIK_SPEECH_PREFERENCES_PATH: options.preferencesPath,
        }),
      };
    },
    handOver: fillSpeechToolText,
  };
}
