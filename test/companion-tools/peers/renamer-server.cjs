// A stand-in for the video renamer's server.js, run by the real node: it listens on PORT, announces
// itself, answers its health check with VIDEO_RENAMER_TOKEN and serves a page. "peer-mode.json" in
// its folder can delay the announcement ({ announceAfterMs }) or stop the health answers of some of its runs ({ unhealthyPids }).
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const mode = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(process.cwd(), 'peer-mode.json'), 'utf8'));
  } catch {
    return {};
  }
};
const token = process.env.VIDEO_RENAMER_TOKEN || '';
fs.appendFileSync(path.join(process.env.VIDEO_RENAMER_LOG_DIR, 'starts.jsonl'), JSON.stringify({ pid: process.pid, port: process.env.PORT, token }) + '\n');

const server = http.createServer((request, response) => {
  const url = new URL(request.url, 'http://127.0.0.1');
  if (url.pathname === '/api/health') {
    const ok = request.headers['x-renamer-token'] === token && !(mode().unhealthyPids || []).includes(process.pid);
    response.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(ok ? { service: 'velmo-dravik-video-renamer' } : {}));
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><meta charset="utf-8"><title>视频批量命名</title><p id="renamer">视频批量命名</p>');
});
server.listen(Number(process.env.PORT || 0), '127.0.0.1', () => {
  const announce = () => console.log(`Video renamer running at http://127.0.0.1:${server.address().port}?token=${token}`);
  const delay = mode().announceAfterMs;
  if (delay) {
    console.log(`Preparing http://127.0.0.1:${server.address().port}/api/health?token=${token}`);
    setTimeout(announce, delay);
  }
  else announce();
});
