import { lazy } from 'react';

/** expo-router's preview of a link's target, drawn only for a link that shows one (./views). */
export const HrefPreview = lazy(() => import('./views').then((views) => ({ default: views.HrefPreview })));
