// Checks the Android project after `cap sync`: the manifest asks for exactly the permissions the app's
// features need, no plug-in's manifest adds others, and every native plug-in the app uses is built in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './build-if-needed.mjs';

/**
 * The permissions and their attributes. BLUETOOTH_SCAN carries no neverForLocation: beacon ranging places
 * the guard, and with that flag Android drops beacon frames from scans. Android 12+ grants the fine
 * location only when asked for together with the coarse one.
 */
export const PERMISSIONS = {
  'android.permission.INTERNET': {},
  'android.permission.BLUETOOTH_SCAN': {},
  'android.permission.BLUETOOTH_CONNECT': {},
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': '30' },
  'android.permission.ACCESS_FINE_LOCATION': {},
  'android.permission.ACCESS_COARSE_LOCATION': {},
  'android.permission.CAMERA': {},
};

/** The native plug-ins behind the app's ports: package and the Android class `cap sync` registers. */
export const PLUGINS = {
  '@aparajita/capacitor-secure-storage': 'com.aparajita.capacitor.securestorage.SecureStorage',
  '@capacitor-community/bluetooth-le': 'com.capacitorjs.community.plugins.bluetoothle.BluetoothLe',
  '@capacitor/camera': 'com.capacitorjs.plugins.camera.CameraPlugin',
  '@capacitor/geolocation': 'com.capacitorjs.plugins.geolocation.GeolocationPlugin',
};

/** The `<uses-permission>` elements of a manifest (comments left out): name and other attributes. */
export function usesPermissions(xml) {
  const found = [];
  for (const [tag] of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const attributes = Object.fromEntries([...tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map(m => [m[1], m[2]]));
    const { 'android:name': name, ...rest } = attributes;
    delete rest['tools:targetApi'];
    found.push({ name, attributes: rest });
  }
  return found;
}

/** What is wrong with the app's own manifest; empty when it asks for exactly `expected`. */
export function appManifestProblems(xml, expected = PERMISSIONS) {
  const problems = [];
  const seen = new Set();
  for (const { name, attributes } of usesPermissions(xml)) {
    if (seen.has(name)) problems.push(`${name} is declared twice`);
    seen.add(name);
    if (!(name in expected)) {
      problems.push(`${name} is not needed by any feature`);
      continue;
    }
    const want = JSON.stringify(expected[name]);
    const got = JSON.stringify(Object.fromEntries(Object.entries(attributes).sort()));
    if (got !== JSON.stringify(Object.fromEntries(Object.entries(expected[name]).sort()))) {
      problems.push(`${name} has ${got}, expected ${want}`);
    }
  }
  for (const name of Object.keys(expected)) if (!seen.has(name)) problems.push(`${name} is missing`);
  return problems;
}

/** What a plug-in's manifest would merge in beyond `expected`, and any neverForLocation flag. */
export function pluginManifestProblems(plugin, xml, expected = PERMISSIONS) {
  const problems = [];
  for (const { name, attributes } of usesPermissions(xml)) {
    if (!(name in expected)) problems.push(`${plugin} adds ${name}`);
    if ((attributes['android:usesPermissionFlags'] ?? '').includes('neverForLocation')) {
      problems.push(`${plugin} declares ${name} neverForLocation`);
    }
  }
  return problems;
}

/** What is missing from the synced project for the plug-ins in `plugins`. */
export function pluginProblems({ pluginsJson, settingsGradle, buildGradle }, plugins = PLUGINS) {
  const problems = [];
  let registered = [];
  try {
    registered = JSON.parse(pluginsJson);
  } catch {
    return ['capacitor.plugins.json is missing or not JSON: run `npm run cap:sync`'];
  }
  for (const [pkg, classpath] of Object.entries(plugins)) {
    if (!registered.some(entry => entry.pkg === pkg && entry.classpath === classpath)) {
      problems.push(`${pkg} is not registered as ${classpath}`);
    }
    const project = pkg.replace(/^@/, '').replace(/\//g, '-');
    if (!settingsGradle.includes(`include ':${project}'`)) problems.push(`${pkg} is not in capacitor.settings.gradle`);
    if (!buildGradle.includes(`implementation project(':${project}')`)) {
      problems.push(`${pkg} is not built into the app (capacitor.build.gradle)`);
    }
  }
  return problems;
}

function read(path) {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Every problem of the Android project in `base`. */
export function androidProblems(base = root) {
  const app = join(base, 'android', 'app');
  const problems = appManifestProblems(read(join(app, 'src', 'main', 'AndroidManifest.xml')));
  for (const pkg of Object.keys(PLUGINS)) {
    const manifest = join(base, 'node_modules', pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
    problems.push(...pluginManifestProblems(pkg, read(manifest)));
  }
  problems.push(
    ...pluginProblems({
      pluginsJson: read(join(app, 'src', 'main', 'assets', 'capacitor.plugins.json')),
      settingsGradle: read(join(base, 'android', 'capacitor.settings.gradle')),
      buildGradle: read(join(app, 'capacitor.build.gradle')),
    }),
  );
  const built = read(join(base, 'dist', 'tolvane-guard', 'browser', 'index.html'));
  const copied = read(join(app, 'src', 'main', 'assets', 'public', 'index.html'));
  if (!built || built !== copied) problems.push('the app in android/ is not the current production build');
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = androidProblems();
  if (problems.length > 0) {
    console.error(`Android project check failed:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `Android project: ${Object.keys(PERMISSIONS).length} permissions as needed, plug-ins ${Object.keys(PLUGINS).join(', ')}`,
  );
}
