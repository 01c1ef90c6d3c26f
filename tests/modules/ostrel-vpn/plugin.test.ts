/*
 * Exercises the two transformations of the Expo config plugin on small inputs: entries added to a
 * parsed Android manifest, and desugaring added to the text of a Gradle build file. Both must give
 * the same result when applied again, and both throw on input they cannot handle instead of
 * passing it through.
 */
import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Plugin = {
  applyManifestEntries(manifest: Manifest): Manifest;
  applyDesugaring(buildGradle: string): string;
};
// The plugin is plain CommonJS, as `expo prebuild` loads it.
const plugin = require('../../../modules/ostrel-vpn/app.plugin.js') as Plugin;

/**
 * RULES is a placeholder inside the application tag. `manifestWith` replaces it with extra
 * attributes, or with nothing, before parsing.
 */
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:name=".MainApplication" android:allowBackup="true" RULES>
    <activity android:name=".MainActivity" android:exported="true"/>
  </application>
</manifest>`;

const BUILD_GRADLE = `apply plugin: "com.android.application"

android {
    namespace 'app.quillmoss'
}

dependencies {
    implementation("com.facebook.react:react-android")
}
`;

async function manifestWith(rules = ''): Promise<Manifest> {
  return (await XML.parseXMLAsync(MANIFEST.replace('RULES', rules))) as unknown as Manifest;
}

function servicesOf(manifest: Manifest) {
  // A manifest without services has no `service` key, hence the empty list.
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
}

describe('the config plugin of the device VPN module', () => {
  test('declares the VPN service for Always-on, the notification service and the permissions, once', async () => {
    // The plugin runs on its own output here. An entry added without looking for an existing one
    // would show up twice in the exact lists below.
    const manifest = plugin.applyManifestEntries(plugin.applyManifestEntries(await manifestWith()));
    const xml = XML.format(manifest);

    const services = servicesOf(manifest);
    // The order counts: the checks further down address the VPN service as index 0 and the
    // notification service as index 1.
    expect(services.map((service) => service.$['android:name'])).toEqual([
      'com.wireguard.android.backend.GoBackend$VpnService',
      'expo.modules.ostrelvpn.TunnelNotificationService',
    ]);
    expect(services[0]?.$).toMatchObject({
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
    });
    expect(xml).toContain('<action android:name="android.net.VpnService"/>');
    expect(xml).toContain(
      '<meta-data android:name="android.net.VpnService.SUPPORTS_ALWAYS_ON" android:value="true"/>',
    );
    expect(services[1]?.$).toMatchObject({
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
    });
    // Sorted, so the order of insertion does not matter. INTERNET comes from the input manifest,
    // and the other three are added by the plugin.
    expect(AndroidConfig.Permissions.getPermissions(manifest).sort()).toEqual([
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });

  test.each([
    ['no rules yet', ''],
    [
      "the secure store's rules",
      'android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules"',
    ],
  ])('sets its own backup and transfer rules over %s', async (_label, rules) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
      plugin.applyManifestEntries(await manifestWith(rules)),
    );
    // The same two values are expected whether the attributes were absent or held the secure
    // store's rules, so those known rules are replaced.
    expect(application.$).toMatchObject({
      'android:fullBackupContent': '@xml/ostrel_vpn_backup_rules',
      'android:dataExtractionRules': '@xml/ostrel_vpn_data_extraction_rules',
    });
  });

  test('refuses to drop backup rules it does not know', async () => {
    const manifest = await manifestWith('android:dataExtractionRules="@xml/other_rules"');
    // An unfamiliar rules file stops the plugin, and the message names both the attribute and its
    // current value so that the conflict can be found.
    expect(() => plugin.applyManifestEntries(manifest)).toThrow(
      /dataExtractionRules is already "@xml\/other_rules"/,
    );
  });

  test('turns on the library desugaring the tunnel library needs, once', () => {
    const once = plugin.applyDesugaring(BUILD_GRADLE);
    // The block must stand directly after the opening brace of `android`, ahead of the `namespace`
    // line, indented by four spaces.
    expect(once).toMatch(/android \{\n {4}compileOptions \{\n {8}coreLibraryDesugaringEnabled true\n {4}\}/);
    // The pattern takes a version of digits and dots, so raising the library version needs no
    // change here.
    expect(once).toMatch(
      /dependencies \{\n {4}coreLibraryDesugaring "com\.android\.tools:desugar_jdk_libs:[\d.]+"/,
    );
    expect(plugin.applyDesugaring(once)).toBe(once);
    // Text without an `android` block has no place for the setting, so the call throws rather than
    // returning the text unchanged.
    expect(() => plugin.applyDesugaring('apply plugin: "x"\n')).toThrow(/no top-level android/);
  });
});
