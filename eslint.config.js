const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', '.backend-data/*', 'e2e/screenshots/*', 'test-results/*', 'playwright-report/*'] },
  // Config files, the jest environment and the backend run in Node.
  {
    files: ['*.config.js', 'jest/*.js', 'backend/**/*.{js,ts}', 'scripts/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  // jest.mock factories and isolated module loads can only use require().
  {
    files: ['**/__tests__/**', '**/*.test.{ts,tsx}', 'jest/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
