// Stand-in for After Effects' AfterFX.exe: "-r <script>" runs the ExtendScript file in node:vm
// against a small After Effects object model (the open project and its file, folder and footage
// items, ImportOptions, File with open/write/close/rename, undo groups). The script is first parsed
// as ECMAScript 3, as ExtendScript would read it. It is driven by "ae-state.json" beside it and
// appends what each run did to "ae-log.jsonl" there:
//   projectPath   the saved project's file, or null for a project never saved
//   mode          "normal"; "slow" (the launcher returns at once and the writes come later, in
//                 pieces); "never" (nothing runs); "nonzero" (runs, then exits with code 2)
//   failNames     file names whose import gives back no item
//   pieceDelayMs  the pause between two pieces of a slow write
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const { spawn } = require('node:child_process');

const here = path.dirname(process.argv[1]);
const state = JSON.parse(fs.readFileSync(path.join(here, 'ae-state.json'), 'utf8'));
const args = process.argv.slice(2);
const logLine = (record) => fs.appendFileSync(path.join(here, 'ae-log.jsonl'), JSON.stringify(record) + '\n');

if (args[0] !== '-r' || !args[1]) {
  process.stderr.write('usage: AfterFX.exe -r script.jsx\n');
  process.exit(4);
}
const scriptPath = args[1];
const mode = state.mode || 'normal';

if (mode === 'never') process.exit(0);
if (mode === 'slow' && !process.env.VELMO_AE_STAND_IN_CHILD) {
  // After Effects runs the script after the launcher returned; copy the script, which the run folder loses
  const copy = path.join(here, `pending-${process.pid}.jsx`);
  fs.copyFileSync(scriptPath, copy);
  spawn(process.execPath, [process.argv[1], '-r', copy], { detached: true, stdio: 'ignore', env: { ...process.env, VELMO_AE_STAND_IN_CHILD: '1' } }).unref();
  process.exit(0);
}

const source = fs.readFileSync(scriptPath, 'utf8');
try {
  require(state.acornPath).parse(source, { ecmaVersion: 3 });
} catch (error) {
  logLine({ script: scriptPath, parseError: String(error.message) });
  process.exit(3);
}

const queued = [];
const act = (step) => (mode === 'slow' ? queued.push(step) : step());

class File {
  constructor(filePath) {
    this.fsName = String(filePath);
    this.encoding = 'BINARY';
    this.text = null;
  }
  get exists() {
    return fs.existsSync(this.fsName);
  }
  open(openMode) {
    if (openMode !== 'w') return false;
    try {
      fs.accessSync(path.dirname(this.fsName), fs.constants.W_OK);
    } catch {
      return false;
    }
    const target = this.fsName;
    act(() => fs.writeFileSync(target, ''));
    return true;
  }
  write(text) {
    const target = this.fsName;
    const value = String(text);
    if (mode !== 'slow') return act(() => fs.appendFileSync(target, value));
    const third = Math.ceil(value.length / 3);
    for (let start = 0; start < value.length; start += third) {
      const piece = value.slice(start, start + third);
      act(() => fs.appendFileSync(target, piece));
    }
  }
  close() {
    return true;
  }
  rename(newName) {
    const from = this.fsName;
    const to = path.join(path.dirname(from), String(newName));
    act(() => fs.renameSync(from, to));
    this.fsName = to;
    return true;
  }
}

let nextId = 1;
const items = [];
class Item {
  constructor(kind, name) {
    this.id = nextId++;
    this.kind = kind;
    this.name = name;
    this.parentFolder = null;
    this.removed = false;
    items.push(this);
  }
  remove() {
    this.removed = true;
  }
}
function ImportOptions(file) {
  this.file = file;
}
const undo = [];
const rootFolder = new Item('root', 'Root');
const project = {
  file: state.projectPath ? new File(state.projectPath) : null,
  rootFolder,
  items: {
    addFolder(name) {
      const folder = new Item('folder', String(name));
      folder.parentFolder = rootFolder;
      return folder;
    },
  },
  importFile(options) {
    const file = options && options.file;
    if (!(options instanceof ImportOptions) || !file || !fs.existsSync(file.fsName)) throw new Error('Unable to import file');
    const name = path.basename(file.fsName);
    if ((state.failNames || []).includes(name)) return null;
    const item = new Item('footage', name);
    item.parentFolder = rootFolder;
    return item;
  },
};
const app = {
  project,
  beginUndoGroup: (name) => undo.push(['begin', name]),
  endUndoGroup: () => undo.push(['end']),
};

let scriptError = '';
try {
  vm.runInNewContext(source, { app, File, ImportOptions }, { filename: scriptPath, timeout: 60_000 });
} catch (error) {
  scriptError = String(error && error.message);
}

// the project panel as it stands: every item that was not removed, by its folder path
const pathOf = (item) => {
  const parts = [];
  for (let current = item; current && current !== rootFolder; current = current.parentFolder) {
    if (current.removed) return null;
    parts.unshift(current.name);
  }
  return parts.join('/');
};
const tree = items.filter((item) => item !== rootFolder).map((item) => ({ kind: item.kind, path: pathOf(item) })).filter((item) => item.path !== null);
logLine({ script: scriptPath, undo, tree, scriptError });

(async () => {
  for (const step of queued) {
    step();
    await new Promise((resolve) => setTimeout(resolve, state.pieceDelayMs || 100));
  }
  if (process.env.VELMO_AE_STAND_IN_CHILD) fs.rmSync(scriptPath, { force: true });
  if (mode === 'nonzero') {
    process.stderr.write('AfterFX launcher: exit 2\n');
    process.exit(2);
  }
})();
