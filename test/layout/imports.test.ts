import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..', '..');
const PAGE_FOLDERS = ['app/src/page/', 'app/src/wrennet-page/', 'app/tools/pellaro/src/page/'];
// The text rules the pages and the application process share: the pages may import them, so they keep
// to the pages' own rules (no Node, no document) and import nothing outside themselves.
const SHARED_TEXT_FOLDER = 'app/src/text/';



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

// The layout rules every module keeps: only the platform layer drives the browser and builds desktop
// dialogs, only the runtime runner starts child processes, page code never reaches Node, the
// application side never touches a page's document, the shared text rules stay free of both, and no
// modules import each other in a circle.
test('module layout rules', () => {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(path.join(root, 'app'))) {
    const relative = relativeName(file);
    const isPage = PAGE_FOLDERS.some((folder) => relative.startsWith(folder));
    const isPlatform = relative.startsWith(PLATFORM_FOLDER);
    const isSharedText = relative.startsWith(SHARED_TEXT_FOLDER);
    const { imports, usesDocument, text } = inspect(file);
    const edges: string[] = [];
    for (const specifier of imports) {
      if (specifier.startsWith('playwright') && !isPlatform) problems.push(`${relative}: only app/src/platform may import ${specifier}`);
      if ((specifier === 'node:child_process' || specifier === 'child_process') && !relative.startsWith(RUNNER_FOLDER)) {
        problems.push(`${relative}: only the runner in ${RUNNER_FOLDER} may start child processes (${specifier})`);
      }
      if (isSharedText && !(specifier.startsWith('./') && path.resolve(path.dirname(file), specifier).startsWith(path.join(root, SHARED_TEXT_FOLDER)))) {
        problems.push(`${relative}: the shared text rules import only each other, not ${specifier}`);
      }
      if (isPage && (specifier.startsWith('node:') || ['fs', 'path', 'child_process', 'os'].includes(specifier))) problems.push(`${relative}: a page module imports ${specifier}`);
      if (isPage && specifier.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
        const allowed = PAGE_FOLDERS.some((folder) => target.startsWith(folder)) || target.startsWith('app/src/contract/') || `${target}/`.startsWith(SHARED_TEXT_FOLDER);
        if (!allowed) problems.push(`${relative}: a page module imports application code ${target}`);
      }
      if (specifier.startsWith('.')) {
        const target = resolveImport(file, specifier);
        if (target) edges.push(relativeName(target));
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
