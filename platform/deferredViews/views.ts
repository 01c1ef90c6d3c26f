// Views that the packages of the browser build bring into every bundle though this app draws them
// rarely or never there: each is drawn by a stand-in of the same name beside this module, and their
// code, in this one module, is fetched the first time one of them is drawn (see metro.config.js).
export { default as AnimatedFlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
export { default as AnimatedSectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
export { HrefPreview } from 'expo-router/build/link/preview/HrefPreview';
