// `npm test -- native`: the phone build, without an Android SDK. Exports the Android bundle (Hermes bytecode and
// the packaged assets), runs the Android prebuild with every config plugin on a copy of the app, and checks the
// generated project against app.json: package name, granted and removed permissions, the default notification
// channel, icon and colour, the deep-link scheme, the step that packs assets by content hash. Then the native
// device adapters run under jest-expo's Android preset (jest.native.config.js). Works offline.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const STEP_TIMEOUT_MS = 300_000;
const OUTPUT_TAIL_CHARS = 4000;
// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03]);
// Permissions that libraries add on their own and that the app accepts; any other permission must be declared
// in app.json, so that a new dependency cannot widen what the app asks for unnoticed.
const LIBRARY_PERMISSIONS = new Set(['android.permission.MODIFY_AUDIO_SETTINGS']);
// Never granted, whatever a library asks for: the app has no camera, recording, location or contacts feature.
const NEVER_GRANTED = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.READ_CONTACTS',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
// Folders of the app that are not part of the native project's inputs.
const NOT_COPIED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);

const failures = [];
const check = (ok, what) => {
  if (ok) console.log(`  ok  ${what}`);
  else {
    console.log(`  FAIL ${what}`);
    failures.push(what);
  }
};

function run(label, cmd, args, cwd) {
  console.log(`[native] ${label}`);
  const result = spawnSync(cmd, args, { cwd, env: EXPO_ENV, encoding: 'utf8', timeout: STEP_TIMEOUT_MS });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`;
    console.error(`[native] ${label} failed (${result.status ?? result.signal}):\n${output.slice(-OUTPUT_TAIL_CHARS)}`);
    return false;
  }
  return true;
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The attributes of every `<tag …/>` element of an XML text, as name → value maps. */
function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:.-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

const appJson = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo;
const pluginOptions = (name) => {
  const entry = appJson.plugins.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? entry[1] : {};
};

function checkBundle(outDir) {
  console.log('[native] the Android bundle');
  const files = filesUnder(outDir);
  const bundles = files.filter((f) => f.endsWith('.hbc'));
  check(bundles.length === 1, 'one Hermes bundle');
  for (const bundle of bundles) {
    check(readFileSync(bundle).subarray(0, 4).equals(HERMES_MAGIC), 'the bundle is Hermes bytecode');
  }
  // Release builds load packaged sounds and pictures by content hash (see plugins/withEmbeddedHashedAssets.js).
  const packed = new Set(readdirSync(join(outDir, 'assets')));
  const sound = createHash('md5')
    .update(readFileSync(join(appDir, 'assets', 'message.mp3')))
    .digest('hex');
  check(packed.has(sound), 'the message sound is packed under its content hash');
}

function checkProject(projectDir) {
  console.log('[native] the generated Android project');
  const main = join(projectDir, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(projectDir, 'android', 'app', 'build.gradle'), 'utf8');
  const pkg = appJson.android.package;
  check(gradle.includes(`applicationId '${pkg}'`), `application id ${pkg}`);
  check(gradle.includes(`namespace '${pkg}'`), `namespace ${pkg}`);
  check(gradle.includes('tasks.register("exportHashedAssets"'), 'the release build packs assets by content hash');

  const permissions = elements(manifest, 'uses-permission');
  const granted = new Set(permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']));
  const removed = new Set(permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
  for (const name of appJson.android.permissions) check(granted.has(name), `asks for ${name}`);
  for (const name of appJson.android.blockedPermissions) check(removed.has(name), `removes ${name}`);
  const declared = new Set(appJson.android.permissions);
  const extra = [...granted].filter((name) => !declared.has(name) && !LIBRARY_PERMISSIONS.has(name));
  check(extra.length === 0, `asks for nothing undeclared${extra.length ? ` (${extra.join(', ')})` : ''}`);
  for (const name of NEVER_GRANTED) check(!granted.has(name), `never asks for ${name}`);

  const meta = Object.fromEntries(
    elements(manifest, 'meta-data').map((m) => [m['android:name'], m['android:value'] ?? m['android:resource']]),
  );
  const notify = pluginOptions('expo-notifications');
  check(
    meta['com.google.firebase.messaging.default_notification_channel_id'] === notify.defaultChannel,
    `default notification channel ${notify.defaultChannel}`,
  );
  check(
    meta['expo.modules.notifications.default_notification_icon'] === '@drawable/notification_icon' &&
      existsSync(join(main, 'res', 'drawable-mdpi', 'notification_icon.png')),
    'notification icon',
  );
  const colors = readFileSync(join(main, 'res', 'values', 'colors.xml'), 'utf8');
  check(
    meta['expo.modules.notifications.default_notification_color'] === '@color/notification_icon_color' &&
      colors.includes(`<color name="notification_icon_color">${notify.color}</color>`),
    `notification colour ${notify.color}`,
  );
  const strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
  check(strings.includes(`<string name="app_name">${appJson.name}</string>`), 'app name');
  check(
    elements(manifest, 'data').some((d) => d['android:scheme'] === appJson.scheme),
    `opens ${appJson.scheme}:// links`,
  );
  check(manifest.includes(`android:screenOrientation="${appJson.orientation}"`), `${appJson.orientation} only`);
}

const work = mkdtempSync(join(tmpdir(), 'tavilo-native-'));
try {
  const exportDir = join(work, 'export');
  if (
    run(
      'exporting the Android bundle',
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', exportDir],
      appDir,
    )
  ) {
    checkBundle(exportDir);
  } else failures.push('Android export');

  // The prebuild writes android/ and may rewrite package.json, so it runs on a copy that shares node_modules.
  const project = join(work, 'app');
  for (const entry of readdirSync(appDir)) {
    if (!NOT_COPIED.has(entry)) cpSync(join(appDir, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(appDir, 'node_modules'), join(project, 'node_modules'));
  if (
    run('running the Android prebuild', 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], project)
  ) {
    checkProject(project);
  } else failures.push('Android prebuild');
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log('[native] the device adapters under the Android preset');
const adapters = spawnSync('npx', ['jest', '--ci', '--silent', '--config', 'jest.native.config.js'], {
  cwd: appDir,
  stdio: 'inherit',
});
if (adapters.status !== 0) failures.push('native adapter tests');

if (failures.length) {
  console.error(`[native] ${failures.length} failed: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('[native] the phone build checks passed');
