// The app's code is transformed with the build's VPN setting written in (babel.config.js), so that
// setting is part of the key under which the bundler keeps its transforms.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}|QUILLMOSS_VPN=${process.env.QUILLMOSS_VPN ?? ''}`;

module.exports = config;
