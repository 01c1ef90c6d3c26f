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

// react-native-web's Animated carries its animated lists, and with them the whole virtualised list,
// into every bundle that animates anything; the browser build takes them in chunks of their own,
// fetched when a list is first drawn (platform/animatedLists).
const ANIMATED = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist/vendor/react-native/Animated/Animated.js',
);
const DEFERRED_LISTS = {
  './components/AnimatedFlatList': path.join(__dirname, 'platform/animatedLists/FlatList.tsx'),
  './components/AnimatedSectionList': path.join(__dirname, 'platform/animatedLists/SectionList.tsx'),
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const deferred = DEFERRED_LISTS[moduleName];
  if (platform === 'web' && deferred && context.originModulePath === ANIMATED) {
    return { type: 'sourceFile', filePath: deferred };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
