// The quit sequence, run once on the platform's before-quit event (raised by every way of quitting).
import { sleep } from '../runtime/index.ts';
import type { AppContext } from './context.ts';

const QUIT_SAVE_WAIT_MS = 4000;

function errorMessage(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export function installQuitSequence(context: AppContext): void {
  const { platform, writeLog } = context;
  // Each step runs even when an earlier one fails; a failure only leaves a log line.
  const step = (name: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      writeLog('app:quit-step-error', { step: name, error: errorMessage(error) });
    }
  };

  const runQuitSequence = async () => {
    step('speech-generator', () => context.freeSpeechProcess?.kill());
    context.freeSpeechProcess = null;
    step('speech-bridge', () => context.stopSpeechLibraryBridge());
    step('video-renamer', () => context.videoRenamerProcess?.kill());
    context.videoRenamerProcess = null;
    step('folder-watcher', () => context.library?.stopFolderWatcher?.());
    if (context.appTray) {
      step('tray', () => context.appTray?.destroy());
      context.appTray = null;
    }
    // nothing is saved at quit, but a save already queued is let finish (bounded)
    if (context.library) {
      const saves = context.library.whenSavesIdle().catch((error) => writeLog('app:quit-step-error', { step: 'library-saves', error: errorMessage(error) }));
      await Promise.race([saves, sleep(QUIT_SAVE_WAIT_MS)]);
    }
    context.runner.killAll();
  };

  let quitPrepared = false;
  platform.on('before-quit', (event) => {
    context.isAppQuitting = true;
    if (quitPrepared) return;
    event.preventDefault();
    quitPrepared = true;
    void runQuitSequence().finally(() => platform.quit());
  });
}
