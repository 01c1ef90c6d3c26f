// The app's entry: expo-router's own. In the browser each route is a script of its own (the
// router's async routes, app.config.ts) and each page of the build names the scripts of its route;
// the root route leads a first visit on to the welcome screen, so that screen and its group's
// layout come with the entry rather than being fetched only once the root has been drawn.
import 'expo-router/entry';

import './app/(onboarding)/_layout';
import './app/(onboarding)/welcome';
