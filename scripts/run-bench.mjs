// Runs every *.bench.ts under bench/ one after another (benchmarks must not share the machine).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
let files = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort();
// Arguments are substrings of file names, and one match is enough to keep a file.
if (only.length) files = files.filter((file) => only.some((part) => file.includes(part)));
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  // spawnSync blocks until the child exits, so two benchmarks never overlap.
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], { cwd: root, stdio: 'inherit' });
  // A child killed by a signal has status null, which counts as failed too.
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
