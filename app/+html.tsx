import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { KEYS } from '../stores/keys';

// Each page of the browser build holds its screen as a first visit draws it, rendered when the app
// is built, so the screen paints before any script has run. That markup is a picture only: it takes
// no focus or clicks, and the app's own first drawing replaces it (no hydration: the stored
// progress decides what the app draws, and it is read only in the browser).
//
// The picture is a first visit in the light scheme. A visitor with stored progress or a session may
// be bound elsewhere, and one whose app draws dark would see it change colour: for them it is not
// shown at all, and the page stays blank until the app draws, as it always has.
const PICTURE_SCRIPT = `(function () {
  var hidden = true;
  try {
    var mode = localStorage.getItem(${JSON.stringify(KEYS.themeMode)});
    var dark = mode === 'dark' || (mode !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
    hidden =
      dark ||
      localStorage.getItem(${JSON.stringify(KEYS.onboardingStep)}) !== null ||
      localStorage.getItem(${JSON.stringify(KEYS.onboardingCompleted)}) !== null ||
      sessionStorage.getItem(${JSON.stringify(KEYS.accessToken)}) !== null;
  } catch (error) {
    // No storage to read: nothing is known, so nothing is shown.
  }
  var picture = document.getElementById('root').children;
  for (var index = 0; index < picture.length; index += 1) {
    picture[index].setAttribute('data-prerendered', '');
    picture[index].inert = true;
    if (hidden) picture[index].style.visibility = 'hidden';
  }
})();`;

// Runs after the build's own flag (both are module scripts, run in order) and before the app's.
const NO_HYDRATION_SCRIPT = 'globalThis.__EXPO_ROUTER_HYDRATE__ = false;';

export default function Root({ children }: { children: ReactNode }) {
  return (
    <html lang="tr">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <ScrollViewStyleReset />
      </head>
      <body>
        {children}
        <script dangerouslySetInnerHTML={{ __html: PICTURE_SCRIPT }} />
        <script type="module" dangerouslySetInnerHTML={{ __html: NO_HYDRATION_SCRIPT }} />
      </body>
    </html>
  );
}
