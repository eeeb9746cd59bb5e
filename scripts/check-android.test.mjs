/*
 * These tests feed small text changes to the Android project checks and compare the full list of
 * problems that comes back. The checks take text and parsed values, not file paths, so nothing on
 * disk is altered: the checked-in manifest is read once, and the plug-in inputs are written out
 * inline. Each group first shows that good input gives an empty list, then breaks one thing at a
 * time. Comparing whole arrays with deepEqual also fails a check that reports an extra problem,
 * not just one that misses the expected one.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { root } from './build-if-needed.mjs';
import { appManifestProblems, pluginManifestProblems, pluginProblems } from './check-android.mjs';

const manifest = readFileSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
/**
 * The edits below search for these strings exactly, so they must match the manifest character for
 * character, including the space before the closing slash.
 */
const scan = '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" />';
const camera = '<uses-permission android:name="android.permission.CAMERA" />';

describe("the app's manifest", () => {
  it('as checked in asks for exactly what the features need', () => {
    assert.deepEqual(appManifestProblems(manifest), []);
  });

  // Each row holds the end of the test's name, an edit of the manifest text and the one problem
  // that edit must cause.
  const cases = [
    [
      'an extra permission',
      m => m.replace(camera, `${camera}\n<uses-permission android:name="android.permission.READ_MEDIA_IMAGES"/>`),
      'android.permission.READ_MEDIA_IMAGES is not needed by any feature',
    ],
    [
      'a scan that never derives location',
      m =>
        m.replace(
          scan,
          '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />',
        ),
      'android.permission.BLUETOOTH_SCAN has {"android:usesPermissionFlags":"neverForLocation"}, expected {}',
    ],
    [
      'legacy Bluetooth without its SDK limit',
      m => m.replace('android.permission.BLUETOOTH" android:maxSdkVersion="30"', 'android.permission.BLUETOOTH"'),
      'android.permission.BLUETOOTH has {}, expected {"android:maxSdkVersion":"30"}',
    ],
    [
      'the camera only in a comment',
      m => m.replace(camera, `<!-- ${camera} -->`),
      'android.permission.CAMERA is missing',
    ],
    [
      'a permission twice',
      m => m.replace(camera, `${camera}\n${camera}`),
      'android.permission.CAMERA is declared twice',
    ],
  ];
  for (const [name, change, problem] of cases) {
    it(`is refused with ${name}`, () => {
      const changed = change(manifest);
      // String replace returns its input unchanged when the search text is absent. This assertion
      // then points at the outdated edit rather than at the check under test.
      assert.notEqual(changed, manifest);
      assert.deepEqual(appManifestProblems(changed), [problem]);
    });
  }
});

describe("a plug-in's manifest", () => {
  // COARSE_LOCATION and the tools:targetApi attribute must both be accepted here, as the first
  // test expects no problem from this text.
  const bluetooth = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
  <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
  <uses-permission android:name="android.permission.BLUETOOTH_SCAN" tools:targetApi="s" />
</manifest>`;

  it('passes when it merges in only permissions the app asks for anyway', () => {
    assert.deepEqual(pluginManifestProblems('ble', bluetooth), []);
  });

  it('is refused when it would merge in another permission or a neverForLocation scan', () => {
    // Both edits go into one manifest, so this also pins the order of the problems: the scan flag
    // first, then the added permission.
    const worse = bluetooth
      .replace('BLUETOOTH_SCAN" tools', 'BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools')
      .replace('</manifest>', '<uses-permission android:name="android.permission.RECORD_AUDIO" /></manifest>');
    assert.deepEqual(pluginManifestProblems('ble', worse), [
      'ble declares android.permission.BLUETOOTH_SCAN neverForLocation',
      'ble adds android.permission.RECORD_AUDIO',
    ]);
  });
});

describe('the plug-ins of the synced project', () => {
  const plugins = { '@capacitor/camera': 'com.capacitorjs.plugins.camera.CameraPlugin' };
  const synced = {
    pluginsJson: JSON.stringify([
      { pkg: '@capacitor/camera', classpath: 'com.capacitorjs.plugins.camera.CameraPlugin' },
    ]),
    settingsGradle: "include ':capacitor-camera'\nproject(':capacitor-camera').projectDir = ...",
    buildGradle: "dependencies {\n    implementation project(':capacitor-camera')\n}",
  };

  it('pass when each is registered, included and built in', () => {
    assert.deepEqual(pluginProblems(synced, plugins), []);
  });

  const cases = [
    [
      'not registered',
      { pluginsJson: '[]' },
      '@capacitor/camera is not registered as com.capacitorjs.plugins.camera.CameraPlugin',
    ],
    ['not synced yet', { pluginsJson: '' }, 'capacitor.plugins.json is missing or not JSON: run `npm run cap:sync`'],
    ['not included', { settingsGradle: '' }, '@capacitor/camera is not in capacitor.settings.gradle'],
    [
      'not built in',
      { buildGradle: 'dependencies {}' },
      '@capacitor/camera is not built into the app (capacitor.build.gradle)',
    ],
  ];
  for (const [name, change, problem] of cases) {
    it(`are refused when one is ${name}`, () => {
      // The spread replaces just the file named in the row, so the other two stay valid and a
      // single problem is expected.
      assert.deepEqual(pluginProblems({ ...synced, ...change }, plugins), [problem]);
    });
  }
});
