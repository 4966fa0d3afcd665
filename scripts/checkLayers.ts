// Fails when a file of the app imports from a layer above its own. The layers,
// top to bottom: each may import from those below it, never from those above.
// Tests are left out: a test may drive a screen with the providers above it.
// Run: npx tsx scripts/checkLayers.ts [project folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const LAYERS = ['routes', 'components', 'hooks', 'context', 'services', 'database', 'lib'] as const;
export type Layer = (typeof LAYERS)[number];

const SOURCE = /\.(ts|tsx|js|jsx)$/;
const RESOLVED_SUFFIXES = ['', '.ts', '.tsx', '.js', '.jsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx', '/index.js'];

export interface UpwardImport {
  file: string;
  imported: string;
  from: Layer;
  to: Layer;
}

/** Every module a source names: imports, `export … from`, `import x = require()`, `require()` and `import()`. */
export function importsOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if (isRequire || callee.kind === ts.SyntaxKind.ImportKeyword) found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function scriptKind(fileName: string): ts.ScriptKind {
  if (fileName.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (fileName.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (fileName.endsWith('.js')) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** The layer a path (relative to the project) lies in, or null outside them. */
export function layerOf(relativePath: string): Layer | null {
  const top = relativePath.split(/[\\/]/)[0];
  return (LAYERS as readonly string[]).includes(top) ? (top as Layer) : null;
}

function isTest(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).includes('__tests__') || /\.test\.(ts|tsx|js|jsx)$/.test(relativePath);
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return SOURCE.test(entry.name) ? [full] : [];
  });
}

// The file an import lands on, for the report; the bare path when none is found.
function resolved(base: string): string {
  for (const suffix of RESOLVED_SUFFIXES) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base;
}

/** Every import of a non-test app file that points to a higher layer. */
export function upwardImports(root: string): UpwardImport[] {
  const found: UpwardImport[] = [];
  for (const layer of LAYERS) {
    for (const file of sourceFiles(path.join(root, layer))) {
      const relativeFile = path.relative(root, file);
      if (isTest(relativeFile)) continue;
      for (const specifier of importsOf(file, readFileSync(file, 'utf8'))) {
        // Packages sit below every layer; only relative paths can point up.
        if (!specifier.startsWith('.')) continue;
        const imported = path.relative(root, resolved(path.resolve(path.dirname(file), specifier)));
        const to = layerOf(imported);
        if (to !== null && LAYERS.indexOf(to) < LAYERS.indexOf(layer)) {
          found.push({ file: relativeFile, imported, from: layer, to });
        }
      }
    }
  }
  return found;
}

export function describeUpwardImport({ file, imported, from, to }: UpwardImport): string {
  return `${file} → ${imported} (${from} → ${to})`;
}

function main(): void {
  const root = path.resolve(process.argv[2] ?? '.');
  const upward = upwardImports(root);
  if (upward.length > 0) {
    console.error(`Imports from a higher layer (layers top to bottom: ${LAYERS.join(' > ')}):`);
    for (const found of upward) console.error(`✗ ${describeUpwardImport(found)}`);
    process.exit(1);
  }
  console.log(`Layer check passed: ${LAYERS.join(' > ')}`);
}

if (require.main === module) main();
