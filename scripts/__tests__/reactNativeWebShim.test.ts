import { namesRead, shimSource } from '../reactNativeWebShim';

describe("the names a package reads from react-native's main module", () => {
  it.each([
    ['a CommonJS binding', 'const react_native_1 = require("react-native");\nreact_native_1.View; react_native_1.Platform.OS;', ['Platform', 'View']],
    ['a namespace import', "import * as RNW from 'react-native-web';\nRNW.unstable_createElement('option', p);", ['unstable_createElement']],
    ['named imports', "import { Text, View as Box } from 'react-native';", ['Text', 'View']],
    ['a mention in a comment only', "/**\n * import { Text } from 'react-native';\n */\n// require('react-native')\nconst a = 1;", []],
  ])('from %s', (_case, code, names) => {
    // Only the result is sorted, so each expected list must already be in alphabetical order. An
    // alias counts under its exported name: `View as Box` gives 'View'.
    expect([...namesRead(code)].sort()).toEqual(names);
  });

  it.each([
    ['passed along whole', 'const rn = require("react-native");\nuse(rn);'],
    ['spread', 'const rn = require("react-native");\nconst all = { ...rn };'],
    ['destructured', 'const { View } = require("react-native");'],
    ['read inline', 'const View = require("react-native").View;'],
    ['re-exported', "export { View } from 'react-native';"],
  ])('stops the build when the module is %s', (_case, code) => {
    // The file name passed in must appear in the error, to show which package file stopped the
    // build.
    expect(() => namesRead(code, 'lib.js')).toThrow(/lib\.js/);
  });
});

it("keeps the main file's own export lines for the names read, and nothing for a name it does not have", () => {
  const main = [
    "export { default as unstable_createElement } from './exports/createElement';",
    '// APIs',
    "export { default as Animated } from './exports/Animated';",
    "export { default as View } from './exports/View';",
  ].join('\n');
  expect(shimSource(main, new Set(['View', 'unstable_createElement', 'PlatformColor']))).toBe(
    [
      "export { default as View } from 'react-native-web/dist/exports/View';",
      "export { default as unstable_createElement } from 'react-native-web/dist/exports/createElement';",
      '',
    ].join('\n'),
  );
});
