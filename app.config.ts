import type { ConfigContext, ExpoConfig } from 'expo/config';

// The only two settings the app takes from the environment: where the backend lives, and whether
// the browser preview runs the VPN simulator in place of the device's VPN module.
export default ({ config }: ConfigContext): ExpoConfig => {
  const extra: Record<string, string> = {};
  if (process.env.QUILLMOSS_API_BASE !== undefined) extra.apiBase = process.env.QUILLMOSS_API_BASE;
  if (process.env.QUILLMOSS_VPN === 'simulator') extra.vpn = 'simulator';

  return {
    ...config,
    name: 'QuillMoss',
    slug: 'quillmoss',
    scheme: 'quillmoss',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'app.quillmoss',
      // Defaults of the generated project that the app never uses: drawing over other apps,
      // storage and vibration. Blocked, so no library can bring them back in either.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      bundler: 'metro',
      // Each route's page is rendered when the app is built, so its screen paints before any script
      // has run (app/+html.tsx).
      output: 'static',
      lang: 'tr',
      favicon: './assets/icon.png',
    },
    plugins: [
      'expo-router',
      // The VPN module's backup rules keep the secure store's exclusion and add their own.
      ['expo-secure-store', { configureAndroidBackup: false }],
      'expo-font',
      './modules/ostrel-vpn/app.plugin.js',
    ],
    experiments: { typedRoutes: false },
    extra,
  };
};
