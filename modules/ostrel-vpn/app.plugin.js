// Config plugin of the device VPN module: what `expo prebuild` must put into the Android project
// for the module to build and run. The service that WireGuard's tunnel library declares gets the
// Always-on declaration; the module's notification service, the permissions it needs, the backup
// rules that keep the VPN profile on the device, and the library desugaring that the tunnel
// library requires of the app.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const VPN_SERVICE = 'com.wireguard.android.backend.GoBackend$VpnService';
const NOTIFICATION_SERVICE = 'expo.modules.ostrelvpn.TunnelNotificationService';
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];
const BACKUP_RULES = '@xml/ostrel_vpn_backup_rules';
const EXTRACTION_RULES = '@xml/ostrel_vpn_data_extraction_rules';
// Rules that ours replace: they keep the same preferences and add nothing else.
const REPLACEABLE_RULES = {
  'android:fullBackupContent': [BACKUP_RULES, '@xml/secure_store_backup_rules'],
  'android:dataExtractionRules': [EXTRACTION_RULES, '@xml/secure_store_data_extraction_rules'],
};
const DESUGAR_LIBS = 'com.android.tools:desugar_jdk_libs:2.1.5';

function upsertService(application, service) {
  const services = (application.service ??= []);
  const existing = services.find((entry) => entry.$['android:name'] === service.$['android:name']);
  if (existing) Object.assign(existing, service, { $: { ...existing.$, ...service.$ } });
  else services.push(service);
}

/** Adds the module's entries to a parsed AndroidManifest.xml and gives it back. */
function applyManifestEntries(manifest) {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  for (const permission of PERMISSIONS) {
    AndroidConfig.Permissions.ensurePermission(manifest, permission);
  }
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

  upsertService(application, {
    $: {
      'android:name': VPN_SERVICE,
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    'meta-data': [
      { $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } },
    ],
  });
  upsertService(application, {
    $: {
      'android:name': NOTIFICATION_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
    },
  });

  for (const [attribute, replaceable] of Object.entries(REPLACEABLE_RULES)) {
    const current = application.$[attribute];
    if (current !== undefined && !replaceable.includes(current)) {
      throw new Error(
        `ostrel-vpn: ${attribute} is already "${current}"; merge its rules with the module's so the VPN profile stays out of backups`,
      );
    }
  }
  application.$['android:fullBackupContent'] = BACKUP_RULES;
  application.$['android:dataExtractionRules'] = EXTRACTION_RULES;
  return manifest;
}

/** Turns on core library desugaring in the app's build.gradle (Groovy) and gives the text back. */
function applyDesugaring(buildGradle) {
  if (buildGradle.includes('coreLibraryDesugaringEnabled')) return buildGradle;
  const android = /^android\s*\{\s*$/m;
  const dependencies = /^dependencies\s*\{\s*$/m;
  if (!android.test(buildGradle) || !dependencies.test(buildGradle)) {
    throw new Error('ostrel-vpn: app/build.gradle has no top-level android { } or dependencies { } block');
  }
  return buildGradle
    .replace(
      android,
      (line) => `${line}\n    compileOptions {\n        coreLibraryDesugaringEnabled true\n    }`,
    )
    .replace(dependencies, (line) => `${line}\n    coreLibraryDesugaring "${DESUGAR_LIBS}"`);
}

function withOstrelVpn(config) {
  config = withAndroidManifest(config, (mod) => {
    applyManifestEntries(mod.modResults);
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('ostrel-vpn: only a Groovy app/build.gradle is supported');
    }
    mod.modResults.contents = applyDesugaring(mod.modResults.contents);
    return mod;
  });
}

module.exports = withOstrelVpn;
module.exports.applyManifestEntries = applyManifestEntries;
module.exports.applyDesugaring = applyDesugaring;
