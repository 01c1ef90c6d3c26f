import { lazy } from 'react';

// Animated.SectionList of the browser build: its code, with react-native-web's virtualised list,
// is fetched when one is first drawn, not with every screen (see metro.config.js).
export default lazy(() => import('./lists').then((lists) => ({ default: lists.SectionList })));
