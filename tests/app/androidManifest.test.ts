/*
 * Generates the Android project once in a temporary directory, then parses its manifests and
 * compares permissions, services and activities with exact lists. The setup step leaves the
 * directory's path in `project`, every test reads the manifests below it, and the teardown deletes
 * it. The tests only read these files, so their order does not matter.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

// The Android project exactly as `npx expo prebuild -p android --no-install` generates it from the
// app config, made in a copy of what prebuild reads so that no android/ folder is left in the
// repository.
const root = join(__dirname, '..', '..');
/**
 * Prebuild sees only these entries and the linked node_modules. Anything else that the app config
 * comes to read has to be added here, or it will be absent from the copy.
 */
const PREBUILD_INPUTS = ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'app', 'modules'];

/**
 * Stays empty until the temporary directory exists, which is how the teardown knows whether there
 * is anything to delete.
 */
let project = '';

// The limit of 120000 ms passed at the end replaces Jest's own, as one prebuild run has to fit
// inside this hook.
beforeAll(() => {
  // Assigned before the copying starts, so the teardown can still delete the directory when a copy
  // or prebuild throws.
  project = mkdtempSync(join(tmpdir(), 'quillmoss-prebuild-'));
  for (const input of PREBUILD_INPUTS) cpSync(join(root, input), join(project, input), { recursive: true });
  // A link spares copying the packages. The recursive delete in the teardown removes the link
  // itself and leaves the repository's node_modules alone.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: project, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8' },
  );
  // The status is null when the command could not start or was ended by a signal, so comparing
  // with 0 catches those cases as well as an ordinary failure.
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
}, 120000);

afterAll(() => {
  if (project !== '') rmSync(project, { recursive: true, force: true });
});

/**
 * Reads and parses the file again at each call, so no parsed object is shared between tests. The
 * cast checks nothing at run time.
 */
async function manifest(sourceSet: 'main' | 'debug'): Promise<Manifest> {
  const path = join(project, 'android', 'app', 'src', sourceSet, 'AndroidManifest.xml');
  return (await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as unknown as Manifest;
}

/** The permissions the manifest asks for, and those it removes from every library's manifest. */
function permissionsOf(parsed: Manifest) {
  // The key is absent when a manifest has no such element; both lists then come out empty.
  const entries = parsed.manifest['uses-permission'] ?? [];
  // Called once for each half of the split. An entry with no `tools:node`, or with a value other
  // than "remove", counts as asked for. Sorting makes the order in the XML irrelevant, while a
  // duplicate stays in the list and fails the comparison.
  const names = (removed: boolean) =>
    entries
      .filter((entry) => ((entry.$ as Record<string, string>)['tools:node'] === 'remove') === removed)
      .map((entry) => entry.$['android:name'])
      .sort();
  return { asked: names(false), blocked: names(true) };
}

describe('the generated Android manifest', () => {
  test('asks for exactly the permissions the app uses and blocks the template defaults', async () => {
    expect(permissionsOf(await manifest('main'))).toEqual({
      asked: [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
      ],
      blocked: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    });
  });

  // SYSTEM_ALERT_WINDOW is blocked in the main manifest and asked for in the debug one, so the two
  // source sets have to be read separately.
  test("only the development build asks for more: drawing over apps, for React Native's developer overlays", async () => {
    expect(permissionsOf(await manifest('debug'))).toEqual({
      asked: ['android.permission.SYSTEM_ALERT_WINDOW'],
      blocked: [],
    });
  });

  test('declares the VPN service and the notification service, neither exported, and nothing else', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest('main'));
    // Compares whole attribute objects in manifest order, so an added attribute, a further service
    // or a swapped order fails.
    expect((application.service ?? []).map((service) => service.$)).toEqual([
      {
        'android:name': 'com.wireguard.android.backend.GoBackend$VpnService',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:exported': 'false',
      },
      {
        'android:name': 'expo.modules.ostrelvpn.TunnelNotificationService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'systemExempted',
      },
    ]);
    // The typings leave out providers; the parsed XML has them when the manifest does.
    const { receiver = [], provider = [] } = application as { receiver?: unknown[]; provider?: unknown[] };
    expect([receiver, provider]).toEqual([[], []]);
    expect((application.activity ?? []).map((activity) => activity.$['android:name'])).toEqual([
      '.MainActivity',
    ]);
  });
});
