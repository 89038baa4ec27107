// `npm run pellaro`: the tool alone on loopback at PORT (default 4173), without AI service or token. It
// has its own runner; SIGINT and SIGTERM stop every child it started before the process ends.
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
  const handle = await startServer(config.port, '127.0.0.1');
  console.log(`VelmoDravik已启动：${handle.url}/`);
} catch (error) {
  console.error(`VelmoDravik 无法启动：${(error as Error).message}`);
  process.exitCode = 1;
}
