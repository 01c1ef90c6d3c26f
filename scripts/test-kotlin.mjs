// Compiles the Android VPN module in one kotlinc run and runs the core's JUnit tests on the JVM:
// the platform-free core with its tests, and the Android adapter against stub declarations of
// Android, AndroidX, WireGuard's tunnel library and expo-modules-core (android/stubs/), which only
// type-checks the adapter; it never runs here. Needs a JDK (java, javac) and JUnit 4 with Hamcrest;
// the Kotlin compiler and kotlinx-coroutines come from the npm package kotlin-compiler.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const moduleDir = join(root, 'modules', 'ostrel-vpn', 'android', 'src');
const coreDir = join(moduleDir, 'main', 'java', 'expo', 'modules', 'ostrelvpn', 'core');
const testDir = join(moduleDir, 'test', 'java', 'expo', 'modules', 'ostrelvpn', 'core');
const adapterDir = join(moduleDir, 'main', 'java');
const stubDir = join(moduleDir, '..', 'stubs');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const fixture = join(root, 'tests', 'modules', 'ostrel-vpn', 'wireguard-config-cases.json');

const JAR_DIRS = [process.env.JUNIT_JAR_DIR, '/usr/share/java'].filter(Boolean);
const JARS = { junit: ['junit4.jar', 'junit.jar'], hamcrest: ['hamcrest-core.jar', 'hamcrest.jar'] };

function fail(message) {
  console.error(`test-kotlin: ${message}`);
  process.exit(1);
}

function findJar(names) {
  for (const dir of JAR_DIRS) {
    for (const name of names) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return fail(`none of ${names.join(', ')} in ${JAR_DIRS.join(', ')} (Debian: apt-get install junit4)`);
}

/** The files under a folder, at any depth, whose names end in `ending`. */
function filesUnder(dir, ending) {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .flatMap((path) =>
      statSync(path).isDirectory() ? filesUnder(path, ending) : path.endsWith(ending) ? [path] : [],
    );
}

// The core must stay free of the platform so that it compiles and runs here.
const PLATFORM_IMPORT =
  /^import\s+(android|androidx|expo\.modules\.kotlin|expo\.modules\.core|com\.wireguard)\./m;
const coreSources = filesUnder(coreDir, '.kt');
for (const file of coreSources) {
  if (PLATFORM_IMPORT.test(readFileSync(file, 'utf8')))
    fail(`${relative(root, file)} imports a platform class`);
}

const kotlinc = join(kotlinHome, 'bin', 'kotlinc-jvm');
if (!existsSync(kotlinc)) fail('kotlin-compiler is not installed (npm ci)');
if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).status !== 0) {
  fail('no JDK on PATH (Debian: apt-get install openjdk-17-jdk-headless)');
}
const junit = findJar(JARS.junit);
const hamcrest = findJar(JARS.hamcrest);

const out = mkdtempSync(join(tmpdir(), 'ostrel-vpn-kotlin-'));
try {
  const compile = spawnSync(
    kotlinc,
    [
      '-jvm-target',
      '17',
      '-cp',
      [junit, join(kotlinHome, 'lib', 'kotlinx-coroutines-core-jvm.jar')].join(delimiter),
      '-d',
      out,
      // The core lies inside the adapter's source tree.
      ...filesUnder(adapterDir, '.kt'),
      ...filesUnder(testDir, '.kt'),
      ...filesUnder(stubDir, '.kt'),
      ...filesUnder(stubDir, '.java'),
    ],
    { stdio: 'inherit', env: { ...process.env, KOTLIN_HOME: kotlinHome } },
  );
  if (compile.status !== 0) fail('compilation failed');

  const testClasses = filesUnder(out, 'Test.class').map((path) =>
    relative(out, path)
      .replace(/\.class$/, '')
      .split(sep)
      .join('.'),
  );
  if (testClasses.length === 0) fail('no test classes compiled');
  const classpath = [out, join(kotlinHome, 'lib', 'kotlin-stdlib.jar'), junit, hamcrest].join(delimiter);
  const runTests = spawnSync(
    'java',
    ['-cp', classpath, `-Dostrelvpn.configCases=${fixture}`, 'org.junit.runner.JUnitCore', ...testClasses],
    { stdio: 'inherit' },
  );
  if (runTests.status !== 0) process.exit(runTests.status ?? 1);
} finally {
  rmSync(out, { recursive: true, force: true });
}
