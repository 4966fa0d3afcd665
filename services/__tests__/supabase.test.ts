/*
 * Checks where the backend settings come from, what gets logged about them and how clients are
 * shared. Each test sets or removes the two environment variables first and then loads a fresh
 * copy of the module, so settings and clients do not carry over. Console output is captured for
 * the assertions, and the variables are put back after each test.
 */
import Constants from 'expo-constants';

const KEYS = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'] as const;
/**
 * Taken once, before any test changes the variables; undefined records one that was not set.
 */
const saved = KEYS.map((key) => process.env[key]);

function load() {
  let mod!: typeof import('../supabase');
  jest.isolateModules(() => {
    mod = require('../supabase');
  });
  return mod;
}

describe('backend configuration', () => {
  let logs: jest.SpyInstance;
  beforeEach(() => {
    logs = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Restore in place: the Expo env module keeps a reference to process.env.
    KEYS.forEach((key, i) => {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (saved[i] === undefined) delete process.env[key];
      else process.env[key] = saved[i];
    });
    jest.restoreAllMocks();
  });

  it('reads the settings and logs its lines without the key', () => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9999';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'secret-public-key-value';
    const config = load().getSupabaseConfig();
    expect(config).toEqual({ url: 'http://127.0.0.1:9999', anonKey: 'secret-public-key-value' });
    expect(logs.mock.calls).toEqual([
      ['=== SUPABASE CONFIG LOADED ==='],
      ['URL:', 'http://127.0.0.1:9999'],
      ['Has Anon Key:', true],
    ]);
    expect(JSON.stringify(logs.mock.calls)).not.toContain('secret-public-key-value');
  });

  it('falls back to the app config extra', () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    const expoConfig = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
    const before = expoConfig?.extra;
    // With both variables removed, the app config is the only source left. The finally block puts
    // the old `extra` back for later tests.
    if (expoConfig) expoConfig.extra = { supabaseUrl: 'https://demo.supabase.co', supabaseAnonKey: 'k' };
    try {
      expect(load().getSupabaseConfig()).toEqual({ url: 'https://demo.supabase.co', anonKey: 'k' });
    } finally {
      if (expoConfig) expoConfig.extra = before;
    }
  });

  it('refuses to run without settings, in French', () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    // Loading happens inside the callback as well, so the error is caught whether it comes from
    // the import or from the call.
    expect(() => load().getSupabaseConfig()).toThrow(/Configuration du backend manquante/);
    expect(logs).toHaveBeenCalledWith('Has Anon Key:', false);
  });

  it('makes the shared client once, with its two lines', () => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9999';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k';
    const mod = load();
    const first = mod.getAuthClient();
    expect(mod.getAuthClient()).toBe(first);
    const lines = logs.mock.calls.map((c) => c[0]);
    expect(lines.filter((l) => l === '=== CREATING AUTH CLIENT ===')).toHaveLength(1);
    expect(lines.filter((l) => l === 'Auth client created successfully')).toHaveLength(1);
  });

  it('keeps one plain client per configuration, apart from the shared one', () => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9999';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k';
    const mod = load();
    const plain = mod.createSupabaseClient();
    expect(mod.createSupabaseClient()).toBe(plain);
    expect(plain).not.toBe(mod.getAuthClient());

    // Another port is another configuration, so the same loaded module has to hand out a new
    // client.
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9998';
    const other = mod.createSupabaseClient();
    expect(other).not.toBe(plain);

    // The URL is unchanged here, so only the reset explains why `other` is not returned again.
    mod.resetAuthClientForTests();
    expect(mod.createSupabaseClient()).not.toBe(other);
  });
});
