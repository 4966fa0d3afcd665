// The backend's own tests: plain Node, TypeScript through Babel, no Expo preset.
const path = require('path');

module.exports = {
  displayName: 'backend',
  rootDir: path.resolve(__dirname, '..'),
  testEnvironment: 'node',
  testMatch: ['<rootDir>/backend/**/*.test.ts'],
  transform: {
    '^.+\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: [require.resolve('@babel/preset-typescript')],
        plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
      },
    ],
  },
  setupFiles: ['<rootDir>/backend/jest.setup.ts'],
};
