// `npm run pellaro`: the tool alone on loopback at PORT (default 4173), without AI service or AI token.
// It draws a page token of its own for this run and prints the page address that holds it: without it,
// any other local process (another user account included) is refused every file, work and dialog route.
// It has its own runner; SIGINT and SIGTERM stop every child it started before the process ends.
import { randomBytes } from 'node:crypto';
import { config } from './config/index.ts';
import { currentTool, startServer } from './server/index.ts';

function stopOnSignal(signal: NodeJS.Signals): void {
  process.once(signal, () => {
    currentTool()?.runner.processes.killAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

stopOnSignal('SIGINT');
stopOnSignal('SIGTERM');

try {
  const token = randomBytes(32).toString('hex');
  const handle = await startServer(config.port, '127.0.0.1', { pageToken: token });
  console.log(`VelmoDravik已启动：${handle.url}/?token=${token}`);
} catch (error) {
  console.error(`VelmoDravik 无法启动：${(error as Error).message}`);
  process.exitCode = 1;
}
