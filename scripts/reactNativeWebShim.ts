// A web export's stand-in for react-native-web's main file, for the packages
// that read it whole (expo-router's CommonJS build, the picker's web item).
// Babel points `import { View } from 'react-native'` at View's own file, but
// `require("react-native")` gets the main file, and with it every component
// and API react-native-web has, used or not. The stand-in re-exports only
// the names those packages read, found in their code; a use of the module
// that cannot be read that way stops the build (metro.config.js).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The packages' folders whose files get the stand-in, under node_modules. */
export const READERS = [path.join('expo-router', 'build'), path.join('@react-native-picker', 'picker', 'dist', 'module')];

// The main module by any of its names: Metro sends all three to the stand-in.
const MAIN = String.raw`["']react-native(?:-web(?:/dist/index)?)?["']`;
const BINDING = new RegExp(String.raw`(?:const|let|var)\s+([\w$]+)\s*=\s*require\(\s*${MAIN}\s*\)(?!\s*[.[(])|import\s+\*\s+as\s+([\w$]+)\s+from\s+${MAIN}`, 'g');
const NAMED = new RegExp(String.raw`import\s*\{([^}]*)\}\s*from\s*${MAIN}`, 'g');
const OTHER_USE = new RegExp(String.raw`require\(\s*${MAIN}\s*\)|from\s+${MAIN}`, 'g');

function withoutComments(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\'"`])\/\/.*$/gm, '$1');
}

/**
 * The names a file reads from react-native's main module. Throws where the
 * module is used otherwise than by reading a name off it (passed along,
 * spread, destructured, required inline).
 */
export function namesRead(code: string, file = 'a file'): Set<string> {
  const source = withoutComments(code);
  const names = new Set<string>();
  let bindings = 0;
  for (const match of source.matchAll(BINDING)) {
    bindings += 1;
    const binding = match[1] ?? match[2];
    const uses = [...source.matchAll(new RegExp(`(?<![\\w$])(?<![^.]\\.)${binding.replace(/\$/g, '\\$')}(?![\\w$])(\\s*\\.\\s*([\\w$]+))?`, 'g'))];
    // The declaration itself is one occurrence without a name read.
    const unread = uses.filter((use) => use[2] === undefined).length - 1;
    if (unread > 0) throw new Error(`${file} uses react-native's main module otherwise than by its names (${binding})`);
    for (const use of uses) if (use[2] !== undefined) names.add(use[2]);
  }
  for (const match of source.matchAll(NAMED)) {
    bindings += 1;
    for (const part of match[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (name) names.add(name);
    }
  }
  if ([...source.matchAll(OTHER_USE)].length !== bindings) {
    throw new Error(`${file} requires react-native's main module in a way the web stand-in cannot follow`);
  }
  return names;
}

function jsFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) jsFiles(full, out);
    else if (/\.m?js$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** The stand-in's text: the main file's own export lines for the names read, nothing else. */
export function shimSource(mainFile: string, names: ReadonlySet<string>): string {
  const lines = mainFile
    .split('\n')
    .map((line) => /^export \{ default as ([\w$]+) \} from '\.\/(exports\/[\w/]+)';$/.exec(line.trim()))
    .filter((found): found is RegExpExecArray => found !== null && names.has(found[1]))
    .map(([, name, file]) => `export { default as ${name} } from 'react-native-web/dist/${file}';`);
  return `${lines.sort().join('\n')}\n`;
}

/** Writes the stand-in for the packages' current code; rewritten only when it changes. */
export function writeReactNativeWebShim(projectRoot: string, file: string): void {
  const modules = path.join(projectRoot, 'node_modules');
  const names = new Set<string>();
  for (const reader of READERS) {
    for (const js of jsFiles(path.join(modules, reader))) {
      const code = readFileSync(js, 'utf8');
      if (!code.includes('react-native')) continue;
      for (const name of namesRead(code, path.relative(projectRoot, js))) names.add(name);
    }
  }
  const main = readFileSync(path.join(modules, 'react-native-web', 'dist', 'index.js'), 'utf8');
  const text = shimSource(main, names);
  mkdirSync(path.dirname(file), { recursive: true });
  let previous: string | null = null;
  try {
    previous = readFileSync(file, 'utf8');
  } catch {
    previous = null;
  }
  if (previous !== text) writeFileSync(file, text);
}
