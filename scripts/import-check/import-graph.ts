// Reads every import of a tree of TypeScript files with the compiler's parser: static imports,
// type-only imports, re-exports, dynamic `import()` and `import('…')` types, so that a rule over
// the graph holds for all of them alike.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export type ImportKind = 'import' | 'type import' | 're-export' | 'dynamic import' | 'import type';

export interface ImportEdge {
  /** The importing file, relative to the tree's root, with forward slashes. */
  readonly from: string;
  /** The imported file relative to the root; a package's name for a bare specifier. */
  readonly to: string;
  readonly specifier: string;
  readonly kind: ImportKind;
  /** True where the import vanishes from the emitted code (type-only imports and re-exports). */
  readonly typeOnly: boolean;
  readonly line: number;
  /** False for a bare specifier (a package). */
  readonly local: boolean;
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'coverage', '.git', '.data', '.test-results']);

/** Every file under `folders` (relative to `root`), with forward slashes, sorted. */
export function listFiles(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (SKIPPED_FOLDERS.has(name)) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(toSlashes(relative(root, path)));
    }
  };
  for (const folder of folders) {
    const dir = join(root, folder);
    if (existsSync(dir)) walk(dir);
  }
  return found.sort();
}

export const isSourceFile = (file: string): boolean => SOURCE.test(file) && !file.endsWith('.d.ts');

const toSlashes = (path: string): string => path.split(sep).join('/');

/** The file a relative specifier names, as the bundler resolves it; the bare path when none exists. */
function resolveLocal(root: string, from: string, specifier: string): string {
  const base = resolve(root, dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  const hit = candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? base;
  return toSlashes(relative(root, hit));
}

const packageName = (specifier: string): string => {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
};

/** The imports of one file, given its text. */
export function importsOf(root: string, file: string, text: string): ImportEdge[] {
  const kindOfScript = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kindOfScript);
  const edges: ImportEdge[] = [];
  const add = (literal: ts.Node, kind: ImportKind, typeOnly: boolean): void => {
    if (!ts.isStringLiteralLike(literal)) return;
    const specifier = literal.text;
    const local = specifier.startsWith('.');
    edges.push({
      from: file,
      to: local ? resolveLocal(root, file, specifier) : packageName(specifier),
      specifier,
      kind,
      typeOnly,
      line: source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1,
      local,
    });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier, typeOnly ? 'type import' : 'import', typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined) {
      add(node.moduleSpecifier, 're-export', node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, 'import', node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first !== undefined) add(first, 'dynamic import', false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, 'import type', true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** The imports of every source file among `files`. */
export function collectImports(root: string, files: readonly string[]): ImportEdge[] {
  return files.filter(isSourceFile).flatMap((file) => importsOf(root, file, readFileSync(join(root, file), 'utf8')));
}
