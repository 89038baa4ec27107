// Starting the whole application on a user-data folder of its own, with stand-in desktop helpers
// first on its PATH: "zenity" answers message boxes from a queue the test fills and records what it
// was asked, "xdg-open" records what it was told to open, and "xclip" keeps the clipboard in a file.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApplication } from '../../app/src/main/lifecycle.ts';
import { createLibraryForApp } from '../../app/src/main/library-host.ts';
import { createChromiumPlatform } from '../../app/src/platform/chromium/index.ts';

export interface DesktopStandIns {
  bin: string;
  /** queues the answers of the next message boxes: true presses the first button, false cancels */
  answer(...answers: boolean[]): Promise<void>;
  /** the text of every message box shown so far, in order */
  asked(): Promise<string[]>;
  /** the targets handed to xdg-open so far */
  opened(): Promise<string[]>;
  clipboard(): Promise<string>;
}

const readLines = async (file: string) => (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);

export async function createDesktopStandIns(dir: string): Promise<DesktopStandIns> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  const queue = path.join(dir, 'box-answers.json');
  const asked = path.join(dir, 'box-asked.jsonl');
  const opened = path.join(dir, 'opened.jsonl');
  const clipboard = path.join(dir, 'clipboard.txt');
  await writeFile(queue, '[]');
  const node = `#!${process.execPath}\nconst fs = require('node:fs');\nconst args = process.argv.slice(2);\n`;
  const programs: Record<string, string> = {
    // A box asked with nothing queued is recorded and answered with zenity's own failure code, so
    // the page hears a cancel and the test sees the unexpected question in the record.
    zenity: `${node}
const text = (args.find((arg) => arg.startsWith('--text=')) || '').slice(7);
fs.appendFileSync(${JSON.stringify(asked)}, JSON.stringify(text) + '\\n');
const answers = JSON.parse(fs.readFileSync(${JSON.stringify(queue)}, 'utf8'));
if (!answers.length) { process.stderr.write('no answer queued for: ' + text + '\\n'); process.exit(5); }
const next = answers.shift();
fs.writeFileSync(${JSON.stringify(queue)}, JSON.stringify(answers));
process.exit(next ? 0 : 1);
`,
    'xdg-open': `${node}fs.appendFileSync(${JSON.stringify(opened)}, JSON.stringify(args[0]) + '\\n');\n`,
    xclip: `${node}
if (args.includes('-in')) fs.writeFileSync(${JSON.stringify(clipboard)}, fs.readFileSync(0));
else process.stdout.write(fs.existsSync(${JSON.stringify(clipboard)}) ? fs.readFileSync(${JSON.stringify(clipboard)}) : '');
`,
  };
  for (const [name, source] of Object.entries(programs)) {
    await writeFile(path.join(bin, name), source);
    await chmod(path.join(bin, name), 0o755);
  }
  return {
    bin,
    async answer(...answers) {
      const queued = JSON.parse(await readFile(queue, 'utf8')) as boolean[];
      await writeFile(queue, JSON.stringify([...queued, ...answers]));
    },
    asked: async () => (await readLines(asked)).map((line) => JSON.parse(line) as string),
    opened: async () => (await readLines(opened)).map((line) => JSON.parse(line) as string),
    clipboard: () => readFile(clipboard, 'utf8').catch(() => ''),
  };
}

export interface RunningApplication {
  page: Page;
  quit(): Promise<void>;
}

async function mainPage(platform: ReturnType<typeof createChromiumPlatform>): Promise<Page> {
  for (let i = 0; i < 100; i += 1) {
    const page = platform.browserContext?.pages().find((item) => item.url().includes('/app/public/index.html'));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no main window page');
}

/** The application with the real library service, its window in a browser on `display`. */
export async function startApplication(options: { userData: string; bin: string; display: string }): Promise<RunningApplication> {
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = createChromiumPlatform({
    argv: ['node', 'app', `--user-data-dir=${options.userData}`],
    headless: false,
    env: { ...process.env, PATH: `${options.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: options.display },
    exitProcess: () => markExited(),
  });
  const app = await createApplication({ platform, appVersion: '1.0.0', createLibrary: createLibraryForApp });
  let quitting: Promise<void> | null = null;
  const quit = () => {
    quitting ??= (app.quitAppFromTray(), exited);
    return quitting;
  };
  try {
    await app.started;
    return { page: await mainPage(platform), quit };
  } catch (error) {
    await quit();
    throw error;
  }
}
