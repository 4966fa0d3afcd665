const expoPreset = require('jest-expo/jest-preset');

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  rootDir: __dirname,
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: [...expoPreset.setupFiles, '<rootDir>/jest/setup.ts'],
  moduleNameMapper: {
    ...expoPreset.moduleNameMapper,
    // The SQL that runs in tests is the SQL that runs on the phone: a real
    // SQLite file behind expo-sqlite's synchronous API.
    '^expo-sqlite$': '<rootDir>/jest/expoSqlite.ts',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-picker|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|standard-navigation))',
  ],
  testMatch: ['<rootDir>/{routes,components,hooks,context,services,database,lib,jest,scripts}/**/*.test.{ts,tsx}'],
  globalSetup: '<rootDir>/jest/globalSetup.ts',
  globalTeardown: '<rootDir>/jest/globalTeardown.ts',
};

module.exports = {
  // Each worker of the app suite has a backend stand-in of its own (see
  // jest/globalSetup.ts); half the cores leave the other half to the
  // stand-ins, which answer the workers' requests.
  maxWorkers: '50%',
  projects: [app, '<rootDir>/backend/jest.config.js'],
};
