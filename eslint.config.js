const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', '.backend-data/*', 'e2e/screenshots/*', 'test-results/*', 'playwright-report/*'] },
]);
