// The app's code is transformed with the build's VPN setting written in (babel.config.js), so that
// setting is part of the key under which the bundler keeps its transforms.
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

module.exports = config;
