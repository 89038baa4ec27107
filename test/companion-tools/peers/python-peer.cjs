// A stand-in for the Python interpreter of the speech generator: it answers the program test, makes
// an environment (whose interpreter is a copy of this script), the package test, an offline pip
// install, and runs the speech service under "-m uvicorn" as a loopback HTTP server.
// Every call leaves a JSON line in the file named by PEER_LOG. The service's behaviour comes from
// "peer-mode.json" in its folder, read at its start and at every request:
// { announce, healthy, unhealthyPids, exitCode, page, flood }.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const args = process.argv.slice(2);
const self = process.argv[1];
const venvRoot = path.dirname(path.dirname(self));
const record = (entry) => {
  if (process.env.PEER_LOG) fs.appendFileSync(process.env.PEER_LOG, JSON.stringify({ pid: process.pid, self, cwd: process.cwd(), args, ...entry }) + '\n');
};
const mode = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(process.cwd(), 'peer-mode.json'), 'utf8'));
  } catch {
    return {};
  }
};

const serviceEnv = () => Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('VELMODRAVIK_SPEECH_')));
if (args[1] === 'uvicorn') record({ env: serviceEnv() });
else record({});
if (args[0] === '--version') {
  process.stdout.write('Python 3.11.0 (stand-in)\n');
} else if (args[0] === '-m' && args[1] === 'venv') {
  const target = args[2];
  fs.mkdirSync(path.join(target, 'bin'), { recursive: true });
  fs.copyFileSync(self, path.join(target, 'bin', 'python'));
  fs.chmodSync(path.join(target, 'bin', 'python'), 0o755);
  fs.writeFileSync(path.join(target, 'pyvenv.cfg'), 'home = stand-in\n');
} else if (args[0] === '-c') {
  if (!fs.existsSync(path.join(venvRoot, 'packages-installed'))) {
    process.stderr.write("ModuleNotFoundError: No module named 'edge_tts'\n");
    process.exit(1);
  }
} else if (args[0] === '-m' && args[1] === 'pip') {
  fs.writeFileSync(path.join(venvRoot, 'packages-installed'), JSON.stringify(args));
  process.stdout.write('Successfully installed edge-tts fastapi uvicorn\n');
} else if (args[0] === '-m' && args[1] === 'uvicorn') {
  serve();
} else {
  process.stderr.write('stand-in python: unknown call ' + JSON.stringify(args) + '\n');
  process.exit(2);
}

function page(theme, withTextInput) {
  const input = withTextInput ? '<textarea id="textInput"></textarea>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>语音生成</title></head><body>${input}
<div id="messageBox" class="is-error"><b id="messageTitle"></b><span id="messageDetail"></span></div>
<script>
document.body.dataset.loadedTheme = ${JSON.stringify(theme)};
window.inputEvents = 0;
document.addEventListener('input', (event) => { if (event.target.id === 'textInput') window.inputEvents += 1; });
window.addEventListener('app-theme-change', (event) => { window.lastThemeEvent = event.detail.theme; });
</script></body></html>`;
}

function serve() {
  const token = process.env.VELMODRAVIK_SPEECH_SERVICE_TOKEN || '';
  const settings = mode();
  if (settings.exitCode !== undefined) {
    process.stderr.write('stand-in service fails at once\n');
    process.exit(settings.exitCode);
  }
  const server = http.createServer((request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    record({ request: `${request.method} ${url.pathname}`, query: Object.fromEntries(url.searchParams) });
    if (url.pathname === '/api/health') {
      const current = mode();
      const ok = request.headers['x-speech-token'] === token && current.healthy !== false && !(current.unhealthyPids || []).includes(process.pid);
      response.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(ok ? { service: 'velmo-dravik-speech' } : { error: 'unauthorized' }));
      return;
    }
    if (url.pathname === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(page(url.searchParams.get('theme') || '', mode().page !== 'no-text-input'));
      return;
    }
    response.writeHead(404);
    response.end();
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    if (settings.announce === false) {
      process.stderr.write('INFO:     Started server process\nINFO:     Waiting for application startup.\n');
      return;
    }
    // uvicorn announces on its error output
    process.stderr.write(`INFO:     Uvicorn running on http://127.0.0.1:${port} (Press CTRL+C to quit)\n`);
    if (settings.flood) flood(settings.flood);
  });
}

// Log lines after the announcement, on both outputs, as a service that logs every request does.
function flood(totalBytes) {
  const line = 'INFO:     127.0.0.1:52110 - "GET /api/voices HTTP/1.1" 200 OK 语音列表已发送\n'.repeat(64);
  let written = 0;
  const next = () => {
    while (written < totalBytes) {
      written += Buffer.byteLength(line) * 2;
      const waits = [process.stderr, process.stdout].filter((stream) => !stream.write(line));
      if (waits.length) {
        let pending = waits.length;
        for (const stream of waits) stream.once('drain', () => --pending === 0 && next());
        return;
      }
    }
    record({ flooded: written });
  };
  next();
}
