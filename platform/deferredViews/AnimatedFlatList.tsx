import { lazy } from 'react';

/** react-native-web's Animated.FlatList, with the virtualised list under it (./views). */
export default lazy(() => import('./views').then((views) => ({ default: views.AnimatedFlatList })));
