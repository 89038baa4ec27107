// Runs every *.test.ts under test/ with node's own test runner, TypeScript through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    // Skipped by name before statSync, so neither folder is ever entered, at whatever depth it
    // lies.
    if (name === 'node_modules' || name === 'fixtures-out') continue;
    const info = statSync(full);
    // The recursion fills the same array; its entries are relative to the root because the test
    // process runs there.
    if (info.isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

let files = collect(join(root, 'test'), []).sort();
if (only.length) files = files.filter((file) => only.some((part) => file.includes(part)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-force-exit', '--test-concurrency=6', ...files], {
  cwd: root,
  stdio: 'inherit',
});
// A run ended by a signal reports code null and must not look like a pass, so it becomes 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
