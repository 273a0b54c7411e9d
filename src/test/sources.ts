// The program's own source files, read and parsed for checks that walk the code.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export const SRC = resolve(import.meta.dirname, '..');
export const REPO_ROOT = resolve(SRC, '..');

/** Every script below `dir` (TypeScript and JavaScript), sorted. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
      return /\.(ts|tsx|mts|cts|js|mjs|cjs)$/.test(entry.name) ? [path] : [];
    })
    .sort();
}

/** Folders whose every file serves only the tests: src/test, any testing/ folder, e2e/ and attack/. */
export function inTestFolder(path: string): boolean {
  const segments = relative(REPO_ROOT, path).split(sep);
  return (
    (segments[0] === 'src' && segments[1] === 'test') ||
    segments.includes('testing') ||
    segments[0] === 'e2e' ||
    segments[0] === 'attack'
  );
}

/** Tests and the helpers that serve them, which run only under the test runner. */
export function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || inTestFolder(path);
}

/** A path below src/, with forward slashes, as the checks report it. */
export function srcPath(path: string): string {
  return relative(SRC, path).split(sep).join('/');
}

export function parseSource(fileName: string, text = readFileSync(fileName, 'utf8')): ts.SourceFile {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
}

/** Line of a node, from 1. */
export function lineOf(node: ts.Node): number {
  const file = node.getSourceFile();
  return file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
}

export interface ImportOf {
  /** As written: "zod", "./router.js". */
  specifier: string;
  line: number;
}

/**
 * Every module a file names: static imports and re-exports (type-only ones
 * too, which are dependencies all the same), `import()`, `require()` and
 * the module a test mocks.
 */
export function importsOf(file: ts.SourceFile): ImportOf[] {
  const found: ImportOf[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier))
        found.push({ specifier: node.moduleSpecifier.text, line: lineOf(node) });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const target = node.moduleReference.expression;
      if (ts.isStringLiteral(target)) found.push({ specifier: target.text, line: lineOf(node) });
    } else if (ts.isCallExpression(node) && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === 'require') ||
        (ts.isPropertyAccessExpression(callee) &&
          ts.isIdentifier(callee.expression) &&
          callee.expression.text === 'vi' &&
          callee.name.text === 'mock');
      if (loads) found.push({ specifier: node.arguments[0].text, line: lineOf(node) });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, line: lineOf(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Where a relative specifier leads, as a path below the repository; null for a package. */
export function importTarget(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return relative(REPO_ROOT, resolve(dirname(fromFile), specifier))
    .split(sep)
    .join('/');
}
