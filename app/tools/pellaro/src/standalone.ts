// `npm run pellaro`: the tool alone on loopback at PORT (default 4173), without AI service or token.
import { config } from './config/index.ts';
import { startServer } from './server/index.ts';

try {
  const handle = await startServer(config.port, '127.0.0.1');
  console.log(`VelmoDravik已启动：${handle.url}/`);
} catch (error) {
  console.error(`VelmoDravik 无法启动：${(error as Error).message}`);
  process.exitCode = 1;
}
