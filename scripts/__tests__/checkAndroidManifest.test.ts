/*
 * Tests the Android manifest check with small manifests built as text. Each fixture goes through
 * the real XML parser, then permissionsOf or manifestProblems, so the tests cover parsing as well
 * as the rules. The zip reader is tried on an archive from an installed package. The last two
 * groups cover updatesConfig, whose result the manifest is compared with, and the colours in
 * app.json.
 */
import { updatesConfig } from '../../app.config';
import { Colors } from '../../components/Colors';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import {
  manifestProblems,
  parseManifest,
  permissionsOf,
  readZipEntry,
  type ManifestPermissions,
} from '../checkAndroidManifest';

/**
 * Exactly the two allowed permissions. As the default request, they keep the "is missing" problem
 * out of cases that are about something else.
 */
const NET = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
const URL = 'https://updates.pelunor.example/manifest';

/**
 * The parts of the app manifest a case may change; anything left out takes the default in
 * appManifest.
 */
interface AppFixture {
  requested?: string[];
  removed?: string[];
  meta?: Record<string, string>;
}

/**
 * The default meta-data turns the update service off, which agrees with an empty environment, so
 * permission cases report no update problem.
 */
function appManifest({ requested = NET, removed = [], meta = { 'expo.modules.updates.ENABLED': 'false' } }: AppFixture): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${requested.map((name) => `<uses-permission android:name="${name}"/>`).join('\n')}
  ${removed.map((name) => `<uses-permission android:name="${name}" tools:node="remove"/>`).join('\n')}
  <application android:name=".MainApplication">
    ${Object.entries(meta)
      .map(([name, value]) => `<meta-data android:name="${name}" android:value="${value}"/>`)
      .join('\n')}
  </application>
</manifest>`;
}

/**
 * Takes the same two steps the script applies to a linked module's manifest.
 */
async function library(xml: string): Promise<ManifestPermissions> {
  return permissionsOf(await parseManifest(xml));
}

/**
 * maxSdkVersion limits the storage permission to older Android versions, but permissionsOf looks
 * only at the name and the remove marker, so it still counts as requested.
 */
const fileSystemLibrary = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
</manifest>`;
/**
 * Brings one allowed permission and one that is not on the list.
 */
const netInfoLibrary = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="x">
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />
  <uses-permission android:name="android.permission.ACCESS_WIFI_STATE" />
</manifest>`;
/**
 * Uses the separate sdk-23 element, which the parser keeps under another key; the case fails if
 * permissionsOf reads only uses-permission.
 */
const cameraLibrary = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission-sdk-23 android:name="android.permission.CAMERA"/>
</manifest>`;

describe('Android permission check', () => {
  // Third row traced: the app asks for INTERNET and the libraries add storage,
  // ACCESS_NETWORK_STATE and ACCESS_WIFI_STATE. Storage is removed by the app, the two allowed
  // names are both present, and only ACCESS_WIFI_STATE is left to report.
  it.each([
    ['a library permission the app blocks', { removed: ['android.permission.WRITE_EXTERNAL_STORAGE'] }, [fileSystemLibrary], []],
    ['a library permission the app does not block', {}, [fileSystemLibrary], ['WRITE_EXTERNAL_STORAGE is not on']],
    [
      'libraries asking for a needed permission and an unblocked one',
      { requested: ['android.permission.INTERNET'], removed: ['android.permission.WRITE_EXTERNAL_STORAGE'] },
      [fileSystemLibrary, netInfoLibrary],
      ['ACCESS_WIFI_STATE is not on'],
    ],
    ['a permission asked for Android 6 and later only', {}, [cameraLibrary], ['CAMERA is not on']],
    ['a needed permission nobody asks for', { requested: ['android.permission.ACCESS_NETWORK_STATE'] }, [], ['INTERNET is missing']],
  ])('%s', async (_case, app: AppFixture, libraries: string[], expected: string[]) => {
    const problems = manifestProblems(
      await parseManifest(appManifest(app)),
      await Promise.all(libraries.map(library)),
      {},
    );
    // Comparing whole arrays also fixes the number and order of problems, so an empty list means
    // that nothing at all was reported.
    expect(problems).toEqual(expected.map((text) => expect.stringContaining(text)));
  });
});

describe('manifests of prebuilt modules', () => {
  // expo-file-system's prebuilt .aar asks for storage: a real archive to read.
  const fileSystem = path.dirname(
    require.resolve('expo-file-system/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
  );
  const repository = path.join(fileSystem, 'local-maven-repo');
  // The archive sits somewhere below the repository folder, hence the recursive listing. The
  // result is undefined when there is none, which the first test below reports.
  const aar = readdirSync(repository, { recursive: true, encoding: 'utf8' }).find((file) => file.endsWith('.aar'));

  it('reads the permissions inside an .aar', async () => {
    expect(aar).toBeDefined();
    // The fallback to an empty path is for the type checker: the expectation above has already
    // failed if no archive was found.
    const xml = readZipEntry(path.join(repository, aar ?? ''), 'AndroidManifest.xml');
    expect(permissionsOf(await parseManifest(xml?.toString('utf8') ?? '')).requested).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.WRITE_EXTERNAL_STORAGE']),
    );
    // A name that is absent gives null instead of an error, which lets the script pass over
    // archives without a manifest.
    expect(readZipEntry(path.join(repository, aar ?? ''), 'no/such/entry.xml')).toBeNull();
  });

  it('refuses a file that is not a zip', () => {
    // A JSON file has no end-of-directory record, and the reader must find that before it reads
    // anything else.
    expect(() => readZipEntry(path.join(fileSystem, 'package.json'), 'AndroidManifest.xml')).toThrow('not a zip file');
  });
});

describe('over-the-air update setting', () => {
  // A complete, correct set of update entries. The cases below spread it and change one entry, so
  // each expects a single problem.
  const on = {
    'expo.modules.updates.ENABLED': 'true',
    'expo.modules.updates.EXPO_UPDATE_URL': URL,
    'expo.modules.updates.EXPO_RUNTIME_VERSION': '@string/expo_runtime_version',
    'expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH': 'NEVER',
  };

  // In the second row the service is on without a setting. Only that mismatch is reported, because
  // the URL, runtime version and launch checks run just when both sides are on.
  it.each([
    ['no setting, service off', {}, { 'expo.modules.updates.ENABLED': 'false' }, []],
    ['no setting, service on', {}, on, ['updates are on but']],
    ['setting, service as set', { PELUNOR_UPDATES_URL: URL }, on, []],
    ['setting, service off', { PELUNOR_UPDATES_URL: URL }, { 'expo.modules.updates.ENABLED': 'false' }, ['updates are off but']],
    [
      'setting, another server',
      { PELUNOR_UPDATES_URL: URL },
      { ...on, 'expo.modules.updates.EXPO_UPDATE_URL': 'https://elsewhere.example/m' },
      ['the update URL is https://elsewhere.example/m'],
    ],
    [
      'setting, the service also checks on launch',
      { PELUNOR_UPDATES_URL: URL },
      { ...on, 'expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH': 'ALWAYS' },
      ['checks on launch by itself'],
    ],
  ])('%s', async (_case, env: Record<string, string>, meta: Record<string, string>, expected: string[]) => {
    // With no libraries and the default permissions, whatever is reported here comes from the
    // update rules.
    const problems = manifestProblems(await parseManifest(appManifest({ meta })), [], env);
    expect(problems).toEqual(expected.map((text) => expect.stringContaining(text)));
  });

  // A setting of nothing but spaces counts as no setting.
  it.each([undefined, '', '   '])('a build with the setting %p has the update service off', (value) => {
    expect(updatesConfig({ PELUNOR_UPDATES_URL: value })).toEqual({ enabled: false });
  });

  it('a build with an https update server asks it, and only from the root layout', () => {
    // The spaces around the URL are trimmed. NEVER is also the value manifestProblems demands for
    // the launch check.
    expect(updatesConfig({ PELUNOR_UPDATES_URL: ` ${URL} ` })).toEqual({
      enabled: true,
      url: URL,
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
    });
  });

  // The last value has the right scheme but no host, so testing the prefix alone would not be
  // enough.
  it.each(['http://updates.pelunor.example/manifest', 'updates.pelunor.example', 'https://'])(
    'refuses %p as an update server',
    (value) => {
      expect(() => updatesConfig({ PELUNOR_UPDATES_URL: value })).toThrow('https://');
    },
  );
});

describe('app configuration', () => {
  it('takes the icon, splash and system colours from the palette', () => {
    const colours: string[] = [];
    // Visits arrays and nested objects alike through Object.values and collects strings of # with
    // 3 to 8 hex digits; null and other values are skipped.
    const walk = (value: unknown): void => {
      if (typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value)) colours.push(value.toLowerCase());
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    walk(require('../../app.json'));
    // Without this, finding no colour at all would make the comparison below pass.
    expect(colours.length).toBeGreaterThan(0);
    const palette: string[] = Object.values(Colors).map((colour) => colour.toLowerCase());
    expect(colours.filter((colour) => !palette.includes(colour))).toEqual([]);
  });
});
