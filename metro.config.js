// The app's code is transformed with the build's VPN setting written in (babel.config.js), so that
// setting is part of the key under which the bundler keeps its transforms.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}|QUILLMOSS_VPN=${process.env.QUILLMOSS_VPN ?? ''}`;

// Each module is evaluated where it is first used rather than all of them at start (React Native's
// own default, which Expo's config turns off): the first screen no longer waits for the code of the
// screens it does not show, which in the browser is about a twentieth of its time.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// What the packages bring into every browser bundle though the browser build draws or runs it rarely
// or never: react-native-web's animated lists (with the whole virtualised list under them) and
// expo-router's link previews become stand-ins that fetch their code, in one chunk, when first drawn
// (platform/deferredViews). Two modules are left out where nothing can call them: Animated's
// stand-in for test runs (used only when `NODE_ENV` is "test"), and, in production bundles, the style
// checks that StyleSheet runs only in development.
const inPackage = (name, file) => path.join(path.dirname(require.resolve(`${name}/package.json`)), file);
const deferredView = (name) => ({
  type: 'sourceFile',
  filePath: path.join(__dirname, 'platform/deferredViews', `${name}.tsx`),
});
const ANIMATED = inPackage('react-native-web', 'dist/vendor/react-native/Animated/Animated.js');
const STYLE_SHEET = inPackage('react-native-web', 'dist/exports/StyleSheet/index.js');
const LINK_ELEMENTS = inPackage('expo-router', 'build/link/elements.js');
const WEB_RESOLUTIONS = new Map([
  [`${ANIMATED}|./components/AnimatedFlatList`, deferredView('AnimatedFlatList')],
  [`${ANIMATED}|./components/AnimatedSectionList`, deferredView('AnimatedSectionList')],
  [`${ANIMATED}|./AnimatedMock`, { type: 'empty' }],
  [`${LINK_ELEMENTS}|./preview/HrefPreview`, deferredView('HrefPreview')],
]);
const WEB_PRODUCTION_RESOLUTIONS = new Map([[`${STYLE_SHEET}|./validate`, { type: 'empty' }]]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const key = `${context.originModulePath}|${moduleName}`;
  const resolution =
    platform === 'web' &&
    (WEB_RESOLUTIONS.get(key) ?? (context.dev ? undefined : WEB_PRODUCTION_RESOLUTIONS.get(key)));
  return resolution || context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
