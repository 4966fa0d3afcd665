/*
 * Tests the check that lower layers do not import from higher ones. Each tree case writes a small
 * source tree to a temporary folder, runs upwardImports on it and compares the described arrows.
 * The reading cases hand text straight to importsOf, with no files involved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeUpwardImport, importsOf, upwardImports } from '../checkLayers';

/**
 * Keys are paths relative to the new root, with parent folders created as needed. The caller has
 * to record the returned folder for removal.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

/**
 * Filled by check and emptied from disk once at the end, so failed cases are cleaned up too; force
 * ignores a folder that is already gone.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Registers the root before running the check, so the folder is removed even if upwardImports
 * throws.
 */
function check(files: Record<string, string>): string[] {
  const root = tree(files);
  roots.push(root);
  return upwardImports(root).map(describeUpwardImport);
}

// What every fixture holds besides the file under test.
const BASE = {
  'components/alert.ts': 'export const showAlert = () => undefined;\n',
  'components/alert.web.ts': 'export const showAlert = () => undefined;\n',
  'context/AuthContext.tsx': 'export const useAuth = () => null;\n',
  'lib/logger.ts': 'export const log = {};\n',
};

describe('upward imports', () => {
  it.each([
    ['an import', "import { showAlert } from '../components/alert';"],
    ['a type-only import', "import type { showAlert } from '../components/alert';"],
    ['an export from', "export { showAlert } from '../components/alert';"],
    ['a require', "const alert = require('../components/alert');"],
    ['an import-equals require', "import alert = require('../components/alert');"],
    ['a dynamic import', "export const later = () => import('../components/alert');"],
  ])('are found through %s', (_form, line) => {
    // The import has no extension, and BASE holds both alert.ts and alert.web.ts. Exactly one line
    // is expected, naming the plain file.
    expect(check({ ...BASE, 'services/notice.ts': `${line}\n` })).toEqual([
      'services/notice.ts → components/alert.ts (services → components)',
    ]);
  });

  // The hooks line comes first although its file is written second, so the order does not follow
  // the fixture. The import of lib/logger goes downward and gives no line.
  it('are listed file by file, one line per arrow, from a nested folder too', () => {
    expect(
      check({
        ...BASE,
        'database/store/rows.ts': "import { useAuth } from '../../context/AuthContext';\nimport { log } from '../../lib/logger';\n",
        'hooks/useThing.ts': "import { showAlert } from '../components/alert';\n",
      }),
    ).toEqual([
      'hooks/useThing.ts → components/alert.ts (hooks → components)',
      'database/store/rows.ts → context/AuthContext.tsx (database → context)',
    ]);
  });

  // Both test forms are covered, the __tests__ folder and the .test.tsx suffix. app.config.ts lies
  // outside the layers, so importing it, or importing from it, is no arrow.
  it('leave a clean tree alone: downward and same-layer imports, packages, tests and files outside the layers', () => {
    expect(
      check({
        ...BASE,
        'routes/index.tsx': "import { showAlert } from '../components/alert';\nimport { useAuth } from '../context/AuthContext';\n",
        'components/Screen.tsx': "import { showAlert } from './alert';\nimport { View } from 'react-native';\nimport { log } from '../lib/logger';\n",
        'services/__tests__/notice.test.ts': "import { useAuth } from '../../context/AuthContext';\n",
        'services/notice.test.tsx': "import { showAlert } from '../components/alert';\n",
        'lib/config.ts': "import config from '../app.config';\nexport default config;\n",
        'app.config.ts': "import { log } from './lib/logger';\nexport default log;\n",
      }),
    ).toEqual([]);
  });
});

describe('import reading', () => {
  // Five lines mention a module but only the last imports one. jest.mock and load take a path just
  // as require does, so the name of the called function must count.
  it('ignores module names in strings, comments and other calls', () => {
    const text = [
      "// import { x } from '../components/alert';",
      "const name = '../components/alert';",
      "jest.mock('../components/alert');",
      "load('../components/alert');",
      "import { y } from '../lib/logger';",
    ].join('\n');
    expect(importsOf('file.ts', text)).toEqual(['../lib/logger']);
  });

  it('reads JSX files', () => {
    // The element in the body must not stop the reader from returning the import above it.
    expect(importsOf('Screen.tsx', "import { A } from './a';\nexport const B = () => <A />;\n")).toEqual(['./a']);
  });
});
