// The app's start: the router, with the routes in app/.
import 'expo-router/entry';
