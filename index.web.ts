// Expo's runtime first: it is what fetches the bundle's chunks.
import 'expo';

import { loadLaterScreens } from './screens/deferred';

// The browser build's start. A page opened at a screen past the first one (a reload, a link into the
// app) keeps the picture it was built with until that screen's code has arrived, so that the app's
// first drawing is the screen itself and never an empty page. The first screen starts at once.
const FIRST_SCREEN_PATHS = ['/', '/welcome'];

function start(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the router starts as it loads
  require('expo-router/entry');
}

if (FIRST_SCREEN_PATHS.includes(window.location.pathname)) start();
else loadLaterScreens().then(start, start);
