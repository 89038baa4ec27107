import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..', '..');
const PAGE_FOLDERS = ['app/src/page/', 'app/src/wrennet-page/', 'app/tools/pellaro/src/page/'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'build') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

function inspect(file: string): { imports: string[]; usesDocument: boolean } {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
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
  return { imports, usesDocument };
}

// The layout rules every module keeps: only the platform layer drives the browser, page code never
// reaches Node, and the application side never touches a page's document.
test('module layout rules', () => {
  const problems: string[] = [];
  for (const file of sourceFiles(path.join(root, 'app'))) {
    const relative = path.relative(root, file).split(path.sep).join('/');
    const isPage = PAGE_FOLDERS.some((folder) => relative.startsWith(folder));
    const isPlatform = relative.startsWith('app/src/platform/');
    const { imports, usesDocument } = inspect(file);
    for (const specifier of imports) {
      if (specifier.startsWith('playwright') && !isPlatform) problems.push(`${relative}: only app/src/platform may import ${specifier}`);
      if (isPage && (specifier.startsWith('node:') || ['fs', 'path', 'child_process', 'os'].includes(specifier))) problems.push(`${relative}: a page module imports ${specifier}`);
      if (isPage && specifier.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
        const allowed = PAGE_FOLDERS.some((folder) => target.startsWith(folder)) || target.startsWith('app/src/contract/');
        if (!allowed) problems.push(`${relative}: a page module imports application code ${target}`);
      }
    }
    if (!isPage && usesDocument) problems.push(`${relative}: a DOM-free module uses document`);
  }
  assert.deepEqual(problems, []);
});
