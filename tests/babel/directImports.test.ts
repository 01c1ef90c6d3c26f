/*
 * Runs the Babel plugin alone over short snippets and compares the modules named in the output
 * with an expected list. The first table holds uses that must move to the defining module, the
 * second holds uses that must keep the index, and the last test turns the rewriting off for the
 * app's own indexes. The snippets are transformed but not run, so names such as `use` need no
 * definition.
 */
import { join, resolve } from 'node:path';

import { transformSync } from '@babel/core';

import directImports from '../../babel/directImports';

const root = resolve(__dirname, '../..');
/**
 * Babel gets the code as a string, so only this path's location matters: `../ui` in a snippet
 * means the `ui` folder under the root.
 */
const screen = join(root, 'screens', 'Example.tsx');
/** A module of expo-router's build, as the bundler hands it over. */
const inRouter = join(root, 'node_modules', 'expo-router', 'build', 'views', 'Example.js');

/** The modules that the transformed code imports or requires, in order. */
function modulesOf(code: string, filename: string, options: { appIndexes?: boolean } = {}): string[] {
  // The project's own Babel configuration is shut out, so the output shows the work of this plugin
  // only. TypeScript and JSX are merely parsed, not removed, which is why a type import can still
  // appear in the result.
  const out = transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    parserOpts: { plugins: ['typescript', 'jsx'] },
    plugins: [[directImports, options]],
  })?.code;
  if (!out) throw new Error('no output');
  // Finds `from "x"` and `require("x")` in textual order and keeps duplicates, so the expected
  // lists fix both order and count. A bare `import "x"` is not matched.
  return [...out.matchAll(/(?:from |require\()["']([^"']+)["']/g)].map(([, source]) => source!);
}

describe('uses of an index go to the modules that define them', () => {
  // Each row holds a label, the importing file, the code and the expected modules. The app's index
  // gives relative paths, `../ui` becoming `../ui/Button`, while an index inside a package gives a
  // path that starts with the package name. From `build/views`, `../react-navigation/bottom-tabs`
  // lies in `expo-router/build/react-navigation/bottom-tabs`, and the result adds the defining
  // file below it.
  test.each<[string, string, string, string[]]>([
    [
      "react-native's names, one module each, aliases kept",
      screen,
      "import { View, Text as Label } from 'react-native';\nuse(View, Label);",
      ['react-native-web/dist/exports/View', 'react-native-web/dist/exports/Text'],
    ],
    [
      'a type beside a value: the type stays on the index',
      screen,
      "import { type ViewStyle, View } from 'react-native';\nuse(View);",
      ['react-native', 'react-native-web/dist/exports/View'],
    ],
    [
      "expo-router's hooks and navigators",
      screen,
      "import { Stack, useRouter } from 'expo-router';\nuse(Stack, useRouter);",
      ['expo-router/build/layouts/Stack', 'expo-router/build/hooks'],
    ],
    [
      "the app's own index of re-exports",
      screen,
      "import { Button, Card } from '../ui';\nuse(Button, Card);",
      ['../ui/Button', '../ui/Card'],
    ],
    [
      'a package compiled to CommonJS, named members only',
      inRouter,
      'const react_native_1 = require("react-native");\nuse(react_native_1.View, react_native_1.Platform.OS);',
      ['react-native-web/dist/exports/View', 'react-native-web/dist/exports/Platform'],
    ],
    [
      "an index inside expo-router's build",
      inRouter,
      'const bottom_tabs_1 = require("../react-navigation/bottom-tabs");\nuse(bottom_tabs_1.BottomTabBarHeightContext);',
      ['expo-router/build/react-navigation/bottom-tabs/utils/BottomTabBarHeightContext'],
    ],
    [
      'a module exported whole under a name',
      inRouter,
      'const routers_1 = require("../react-navigation/routers");\nuse(routers_1.CommonActions.navigate);',
      ['expo-router/build/react-navigation/routers/CommonActions'],
    ],
    [
      'an ES module index whose one side effect is inert in the browser',
      inRouter,
      'const screens_1 = require("react-native-screens");\nscreens_1.featureFlags.experiment.a = true;',
      ['react-native-screens/lib/module/flags'],
    ],
  ])('%s', (_label, filename, code, modules) => {
    expect(modulesOf(code, filename)).toEqual(modules);
  });
});

describe('anything else still reaches the whole index', () => {
  // An import list can be split: `SplashScreen` stays on `expo-router` while `useRouter` moves to
  // the hooks module. A required binding is not split once it is used as a whole or with a
  // computed key. `react_native_1[name]` may ask for any member, so `View` beside it stays on the
  // index as well.
  test.each<[string, string, string, string[]]>([
    ['a namespace import', screen, "import * as RN from 'react-native';\nuse(RN.View);", ['react-native']],
    ['a default import', screen, "import RN from 'react-native';\nuse(RN);", ['react-native']],
    [
      'a name the index does not re-export',
      screen,
      "import { SplashScreen, useRouter } from 'expo-router';\nuse(SplashScreen, useRouter);",
      ['expo-router', 'expo-router/build/hooks'],
    ],
    [
      'a computed member',
      inRouter,
      'const react_native_1 = require("react-native");\nuse(react_native_1[name], react_native_1.View);',
      ['react-native'],
    ],
    [
      'the binding passed on whole',
      inRouter,
      'const react_native_1 = require("react-native");\nuse(react_native_1);',
      ['react-native'],
    ],
    [
      "an index that runs something of its own (expo-router's testing library)",
      inRouter,
      'const testing_1 = require("../testing-library");\nuse(testing_1.renderRouter);',
      ['../testing-library'],
    ],
    [
      'an index of the app that holds more than re-exports',
      join(__dirname, 'fixtures', 'Example.ts'),
      "import { answer } from './mixedIndex';\nuse(answer);",
      ['./mixedIndex'],
    ],
  ])('%s', (_label, filename, code, modules) => {
    expect(modulesOf(code, filename)).toEqual(modules);
  });
});

// With `appIndexes` off, `../ui` is left as written while `View` still moves to its own module, so
// the option must not affect indexes that belong to packages.
test("a development server's bundle leaves the app's own indexes alone, and follows the packages'", () => {
  const code = "import { Button } from '../ui';\nimport { View } from 'react-native';\nuse(Button, View);";
  expect(modulesOf(code, screen, { appIndexes: false })).toEqual([
    '../ui',
    'react-native-web/dist/exports/View',
  ]);
});
