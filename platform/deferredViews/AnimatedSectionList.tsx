import { lazy } from 'react';

/** react-native-web's Animated.SectionList, with the virtualised list under it (./views). */
export default lazy(() => import('./views').then((views) => ({ default: views.AnimatedSectionList })));
