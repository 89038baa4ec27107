// A launch of the application as far as the single-instance rule goes, run as its own process by
// the tests: "lock" takes only the lock; "app" runs the real back end (headless) with one window
// that is brought forward when a later launch hands over its command line.
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';
import { userDataFromArgv } from '../../app/src/platform/chromium/paths.ts';
import { createSingleInstanceLock } from '../../app/src/platform/single-instance.ts';
import { findBrowser } from '../../app/src/platform/find-browser.ts';

const mode = process.argv[2];
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

if (mode === 'lock') {
  const lock = createSingleInstanceLock({
    userData: userDataFromArgv(process.argv),
    onSecondInstance: (argv) => say({ event: 'second-instance', argv }),
  });
  const got = await lock.request(process.argv);
  say({ event: got ? 'locked' : 'handed-over' });
  if (got) setInterval(() => undefined, 1000);
} else {
  const platform = createChromiumPlatform({ argv: process.argv, headless: true, browserPath: findBrowser() });
  const got = await platform.requestSingleInstanceLock();
  if (!got) {
    say({ event: 'handed-over' });
    platform.quit();
  } else {
    await platform.whenReady();
    const window = platform.createWindow({ width: 500, height: 400, title: 'peer' });
    window.on('focus', () => say({ event: 'focused' }));
    platform.on('second-instance', (argv: string[]) => {
      say({ event: 'second-instance', argv });
      window.minimize();
      window.restore();
      window.focus();
    });
    await window.page.loadURL('about:blank');
    say({ event: 'ready' });
  }
}
