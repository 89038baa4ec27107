// Stand-in for Windows PowerShell's powershell.exe running the window scan: it checks the switches,
// records each call in "calls.jsonl" beside it, and answers from "scan.json" there:
//   { "mode": "json", "value": … }   prints the value as JSON (the normal answer)
//   { "mode": "raw", "text": "…" }    prints the text as it is (malformed or empty output)
//   { "mode": "huge" }                prints 3 MiB, over the scan's output cap
//   { "mode": "slow" }                answers after 30 s, past the scan's time limit
//   { "mode": "fail" }                exits with code 1 and an error line
const fs = require('node:fs');
const path = require('node:path');

const here = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify(args.slice(0, 6).concat([args[6] ? args[6].length : 0])) + '\n');
const expected = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
if (expected.some((value, index) => args[index] !== value) || !/VelmoWindowProbe/.test(args[6] || '')) {
  process.stderr.write('unexpected command line\n');
  process.exit(9);
}
const scan = JSON.parse(fs.readFileSync(path.join(here, 'scan.json'), 'utf8'));
if (scan.mode === 'json') process.stdout.write(JSON.stringify(scan.value) + '\r\n');
else if (scan.mode === 'raw') process.stdout.write(scan.text);
else if (scan.mode === 'huge') process.stdout.write('x'.repeat(3 * 1024 * 1024));
else if (scan.mode === 'slow') setTimeout(() => process.stdout.write('{}'), 30_000);
else if (scan.mode === 'fail') {
  process.stderr.write('Add-Type : cannot compile\n');
  process.exit(1);
}
