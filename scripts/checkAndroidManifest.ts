// Reads the Android project that `expo prebuild` generated and fails when the
// finished app would ask for a permission that is not on its short list, or
// when its update service does not follow the build's update setting.
// Run: npx tsx scripts/checkAndroidManifest.ts <folder holding the generated android/>
//
// Gradle's manifest merger is not available without the Android SDK, so the
// merge is done here the way it treats permissions: every <uses-permission> of
// the app and of each linked native module, less those the app marks
// tools:node="remove" (app.json's android.blockedPermissions).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { XML } from 'expo/config-plugins';
import { updatesConfig } from '../app.config';

/** The permissions the app may hold, each with what needs it (README lists them too). */
export const ALLOWED_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'backend requests and over-the-air updates',
  'android.permission.ACCESS_NETWORK_STATE': 'knowing whether the phone is online, to keep entries on the device when it is not',
};

interface Element {
  $?: Record<string, string | undefined>;
}

interface ParsedManifest {
  manifest?: {
    'uses-permission'?: Element[];
    'uses-permission-sdk-23'?: Element[];
    application?: { 'meta-data'?: Element[] }[];
  };
}

export interface ManifestPermissions {
  requested: string[];
  removed: string[];
}

export async function parseManifest(xml: string): Promise<ParsedManifest> {
  return (await XML.parseXMLAsync(xml)) as ParsedManifest;
}

export function permissionsOf(parsed: ParsedManifest): ManifestPermissions {
  const elements = [...(parsed.manifest?.['uses-permission'] ?? []), ...(parsed.manifest?.['uses-permission-sdk-23'] ?? [])];
  const requested: string[] = [];
  const removed: string[] = [];
  for (const element of elements) {
    const name = element.$?.['android:name'];
    if (!name) continue;
    (element.$?.['tools:node'] === 'remove' ? removed : requested).push(name);
  }
  return { requested, removed };
}

/** What the merged manifest asks for: the app's own removals win over every library. */
export function mergedPermissions(app: ManifestPermissions, libraries: ManifestPermissions[]): string[] {
  const removed = new Set(app.removed);
  const all = new Set([...app.requested, ...libraries.flatMap((library) => library.requested)]);
  return [...all].filter((name) => !removed.has(name)).sort();
}

function metaData(parsed: ParsedManifest, name: string): string | undefined {
  const items = parsed.manifest?.application?.[0]?.['meta-data'] ?? [];
  return items.find((item) => item.$?.['android:name'] === name)?.$?.['android:value'];
}

/** Every fault found, as lines to print; empty when the manifest is as it should be. */
export function manifestProblems(
  app: ParsedManifest,
  libraries: ManifestPermissions[],
  env: Record<string, string | undefined>,
): string[] {
  const problems: string[] = [];
  const merged = mergedPermissions(permissionsOf(app), libraries);
  for (const name of merged) {
    if (!(name in ALLOWED_PERMISSIONS)) {
      problems.push(`${name} is not on the app's list: block it in app.json (android.blockedPermissions) or add it with its reason`);
    }
  }
  for (const name of Object.keys(ALLOWED_PERMISSIONS)) {
    if (!merged.includes(name)) problems.push(`${name} is missing: ${ALLOWED_PERMISSIONS[name]} needs it`);
  }

  const expected = updatesConfig(env);
  const enabled = metaData(app, 'expo.modules.updates.ENABLED');
  const url = metaData(app, 'expo.modules.updates.EXPO_UPDATE_URL');
  if (enabled !== String(expected.enabled)) {
    problems.push(`over-the-air updates are ${enabled === 'true' ? 'on' : 'off'} but the build's setting says ${expected.enabled ? 'on' : 'off'}`);
  }
  if (expected.enabled && enabled === 'true') {
    if (url !== expected.url) problems.push(`the update URL is ${url ?? 'missing'}, expected ${expected.url}`);
    if (!metaData(app, 'expo.modules.updates.EXPO_RUNTIME_VERSION')) problems.push('updates are on without a runtime version');
    if (metaData(app, 'expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH') !== 'NEVER') {
      problems.push('the update service checks on launch by itself: the root layout is the one place that asks');
    }
  }
  return problems;
}

interface AutolinkedExpoModules {
  modules: { packageName: string; projects: { sourceDir: string }[] }[];
}

interface AutolinkedReactNativeModules {
  dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
}

function autolinking<T>(projectDir: string, command: string): T {
  const output = execFileSync('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], {
    cwd: projectDir,
    encoding: 'utf8',
  });
  return JSON.parse(output) as T;
}

/**
 * Reads one entry of a zip file (an .aar), stored or deflated: enough for the
 * manifests of prebuilt modules without an archive library.
 */
export function readZipEntry(file: string, name: string): Buffer | null {
  const zip = readFileSync(file);
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(`${file} is not a zip file`);
  let at = zip.readUInt32LE(end + 16);
  for (let index = zip.readUInt16LE(end + 10); index > 0; index--) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: damaged central directory`);
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      const local = zip.readUInt32LE(at + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      if (method === 0) return data;
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${file}: ${name} uses compression method ${method}`);
    }
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return null;
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(suffix))
    .map((file) => path.join(dir, file));
}

interface LinkedManifest {
  origin: string;
  xml: string;
}

/**
 * The manifests of the native modules Gradle will link, found by the same
 * resolution it uses: each module's source manifest and, for modules that
 * ship prebuilt (local-maven-repo), the manifest inside each .aar.
 */
function linkedManifests(projectDir: string): { manifests: LinkedManifest[]; without: string[] } {
  const expoModules = autolinking<AutolinkedExpoModules>(projectDir, 'resolve');
  const reactNative = autolinking<AutolinkedReactNativeModules>(projectDir, 'react-native-config');
  const sourceDirs = new Set<string>([
    ...expoModules.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
    path.join(path.dirname(require.resolve('react-native/package.json', { paths: [projectDir] })), 'ReactAndroid'),
  ]);
  const manifests: LinkedManifest[] = [];
  const without: string[] = [];
  for (const dir of sourceDirs) {
    const found: LinkedManifest[] = [];
    const source = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(source)) found.push({ origin: source, xml: readFileSync(source, 'utf8') });
    for (const aar of filesUnder(path.join(dir, '..', 'local-maven-repo'), '.aar')) {
      const xml = readZipEntry(aar, 'AndroidManifest.xml');
      if (xml) found.push({ origin: aar, xml: xml.toString('utf8') });
    }
    if (found.length === 0) without.push(dir);
    manifests.push(...found);
  }
  return { manifests, without };
}

async function main(): Promise<void> {
  const projectDir = path.resolve(process.argv[2] ?? '.');
  const appManifestPath = path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(appManifestPath)) throw new Error(`${appManifestPath} not found: run expo prebuild first`);
  const app = await parseManifest(readFileSync(appManifestPath, 'utf8'));
  const { manifests, without } = linkedManifests(projectDir);
  const libraries = await Promise.all(manifests.map(async ({ xml }) => permissionsOf(await parseManifest(xml))));

  const merged = mergedPermissions(permissionsOf(app), libraries);
  console.log(`Android permissions (app and ${manifests.length} manifests of linked modules): ${merged.join(', ') || 'none'}`);
  if (without.length > 0) console.log(`Linked modules with no manifest found: ${without.join(', ')}`);
  const problems = manifestProblems(app, libraries, process.env);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`✗ ${problem}`);
    process.exit(1);
  }
  console.log('Android manifest check passed');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
