import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..', '..');
const PAGE_FOLDERS = ['app/src/page/', 'app/src/wrennet-renderer/', 'app/tools/pellaro/src/page/'];
// Code that a page and its server both import: it keeps the page rules and imports nothing outside itself.
const SHARED_FOLDERS = ['app/tools/pellaro/src/names/'];

// The seam between the silence-cut tool and the application: the tool reaches app/src only through
// these modules, the faces of the runtime and the platform meant for it.
const TOOL_FOLDER = 'app/tools/';
const TOOL_SEAM_MODULES = ['app/src/runtime/tool-seam.ts', 'app/src/platform/tool-seam.ts'];
const APPLICATION_FOLDER = 'app/src/';
// The tool's server is all of the tool's code outside its page and the folders it shares with the page.
const TOOL_CODE_FOLDER = 'app/tools/pellaro/src/';
const TOOL_PAGE_FOLDER = 'app/tools/pellaro/src/page/';
const LIBRARY_FOLDER = 'app/src/asset-library/';

const RUNNER_FOLDER = 'app/src/runtime/';
const PLATFORM_FOLDER = 'app/src/platform/';
// The texts that build a desktop dialog: the Linux helper and the Windows dialog classes.
const DIALOG_TEXT = /zenity|FolderBrowserDialog|OpenFileDialog/i;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'build') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

function inspect(file: string): { imports: string[]; usesDocument: boolean; text: string } {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const imports: string[] = [];
  let usesDocument = false;
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      imports.push(node.moduleSpecifier.text);
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      imports.push(node.arguments[0].text);
    }
    if (ts.isIdentifier(node) && node.text === 'document' && !(ts.isPropertyAccessExpression(node.parent) && node.parent.name === node)) usesDocument = true;
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, usesDocument, text };
}

const relativeName = (file: string) => path.relative(root, file).split(path.sep).join('/');

/** The file a relative import names (with or without its .ts, or a folder's index.ts). */
function resolveImport(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every group of files that import each other around a circle (type-only imports included). */
export function importCircles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components; a group of two or more, or a file importing itself, is a circle
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (file: string) => {
    order.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, order.get(next)!));
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!order.has(file)) connect(file);
  return circles;
}

/**
 * What one import of `file` breaks of the rules between folders: the tool reaches app/src only through
 * its seam modules, the tool server never imports the tool page, the library never imports the platform
 * layer, and a module shared by a page and its server imports only its own folder. `target` is the
 * imported file, both relative to the repository root.
 */
export function folderRuleProblems(file: string, target: string): string[] {
  const problems: string[] = [];
  if (file.startsWith(TOOL_FOLDER) && target.startsWith(APPLICATION_FOLDER) && !TOOL_SEAM_MODULES.includes(target)) {
    problems.push(`${file}: the tool imports app/src only through ${TOOL_SEAM_MODULES.join(' and ')} (imports ${target})`);
  }
  const shared = SHARED_FOLDERS.find((folder) => file.startsWith(folder));
  if (file.startsWith(TOOL_CODE_FOLDER) && !file.startsWith(TOOL_PAGE_FOLDER) && !shared && target.startsWith(TOOL_PAGE_FOLDER)) {
    problems.push(`${file}: the tool server never imports the tool page (imports ${target}); shared rules go to ${SHARED_FOLDERS.join(', ')}`);
  }
  if (file.startsWith(LIBRARY_FOLDER) && target.startsWith(PLATFORM_FOLDER)) {
    problems.push(`${file}: the library never imports the platform layer (imports ${target}); it declares what it needs itself`);
  }
  if (shared && !target.startsWith(shared)) problems.push(`${file}: a module shared by a page and its server imports only ${shared} (imports ${target})`);
  return problems;
}

// The layout rules every module keeps: only the platform layer drives the browser and builds desktop
// dialogs, only the runtime runner starts child processes, page code never reaches Node, the
// application side never touches a page's document, the folder rules above hold, and no modules
// import each other in a circle.
test('module layout rules', () => {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(path.join(root, 'app'))) {
    const relative = relativeName(file);
    const isShared = SHARED_FOLDERS.some((folder) => relative.startsWith(folder));
    const isPage = isShared || PAGE_FOLDERS.some((folder) => relative.startsWith(folder));
    const isPlatform = relative.startsWith(PLATFORM_FOLDER);
    const { imports, usesDocument, text } = inspect(file);
    const edges: string[] = [];
    for (const specifier of imports) {
      if (specifier.startsWith('playwright') && !isPlatform) problems.push(`${relative}: only app/src/platform may import ${specifier}`);
      if ((specifier === 'node:child_process' || specifier === 'child_process') && !relative.startsWith(RUNNER_FOLDER)) {
        problems.push(`${relative}: only the runner in ${RUNNER_FOLDER} may start child processes (${specifier})`);
      }
      if (isPage && (specifier.startsWith('node:') || ['fs', 'path', 'child_process', 'os'].includes(specifier))) problems.push(`${relative}: a page module imports ${specifier}`);
      if (isPage && specifier.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
        const allowed = [...PAGE_FOLDERS, ...SHARED_FOLDERS].some((folder) => target.startsWith(folder)) || target.startsWith('app/src/contract/');
        if (!allowed && !isShared) problems.push(`${relative}: a page module imports application code ${target}`);
      }
      if (specifier.startsWith('.')) {
        const resolved = resolveImport(file, specifier);
        if (resolved) edges.push(relativeName(resolved));
        problems.push(...folderRuleProblems(relative, relativeName(resolved ?? path.resolve(path.dirname(file), specifier))));
      }
    }
    graph.set(relative, edges);
    if (!isPage && usesDocument) problems.push(`${relative}: a DOM-free module uses document`);
    const dialogText = DIALOG_TEXT.exec(text);
    if (dialogText && !isPlatform) problems.push(`${relative}: only app/src/platform builds desktop dialogs (found "${dialogText[0]}")`);
  }
  for (const circle of importCircles(graph)) {
    problems.push(`import circle: these files import each other: ${circle.join(', ')}`);
  }
  assert.deepEqual(problems, []);
});

test('import circles are found and named, and a tree without one passes', () => {
  const graph = new Map<string, string[]>([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts', 'd.ts']],
    ['c.ts', ['a.ts']],
    ['d.ts', ['e.ts']],
    ['e.ts', []],
    ['self.ts', ['self.ts']],
  ]);
  assert.deepEqual(importCircles(graph), [['a.ts', 'b.ts', 'c.ts'], ['self.ts']]);
  assert.deepEqual(importCircles(new Map([['x.ts', ['y.ts']], ['y.ts', []]])), []);
});

test('the folder rules name the file and the rule it breaks, and allowed imports pass', () => {
  const broken: [string, string, RegExp][] = [
    ['app/tools/pellaro/src/media/runner.ts', 'app/src/runtime/index.ts', /^app\/tools\/pellaro\/src\/media\/runner\.ts: the tool imports app\/src only through /],
    ['app/tools/pellaro/public/x.ts', 'app/src/platform/native/dialog-scripts.ts', /the tool imports app\/src only through .*\(imports app\/src\/platform\/native\/dialog-scripts\.ts\)/],
    ['app/tools/pellaro/src/proxy/names.ts', 'app/tools/pellaro/src/page/paths.ts', /^app\/tools\/pellaro\/src\/proxy\/names\.ts: the tool server never imports the tool page/],
    ['app/src/asset-library/scan/walk.ts', 'app/src/platform/types.ts', /^app\/src\/asset-library\/scan\/walk\.ts: the library never imports the platform layer/],
    ['app/tools/pellaro/src/names/name-rules.ts', 'app/tools/pellaro/src/page/paths.ts', /imports only app\/tools\/pellaro\/src\/names\//],
  ];
  for (const [file, target, message] of broken) {
    const problems = folderRuleProblems(file, target);
    assert.equal(problems.length, 1, `${file} -> ${target}: ${problems.join('; ')}`);
    assert.match(problems[0]!, message);
  }
  const allowed: [string, string][] = [
    ['app/tools/pellaro/src/media/runner.ts', 'app/src/runtime/tool-seam.ts'],
    ['app/tools/pellaro/src/tool.ts', 'app/src/platform/tool-seam.ts'],
    ['app/tools/pellaro/src/page/paths.ts', 'app/tools/pellaro/src/names/index.ts'],
    ['app/tools/pellaro/src/proxy/names.ts', 'app/tools/pellaro/src/names/index.ts'],
    ['app/tools/pellaro/src/page/index.ts', 'app/tools/pellaro/src/page/paths.ts'],
    ['app/src/main/library-host.ts', 'app/src/platform/image-decoder.ts'],
    ['app/src/asset-library/context.ts', 'app/src/runtime/index.ts'],
  ];
  for (const [file, target] of allowed) assert.deepEqual(folderRuleProblems(file, target), [], `${file} -> ${target}`);
});
