/*
 * Joins the Capacitor plug-ins to the app's own port classes and hands them out as one object.
 * Importing this module pulls the plug-ins in with it, which is why `PlatformPick` loads it
 * through a dynamic import and takes just the type statically.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Camera as CameraPlugin } from '@capacitor/camera';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { BeaconRanging } from '../beacon-ranging';
import { BleScanner } from '../ble-scanner';
import { Camera } from '../camera';
import { CredentialStore } from '../credential-store';
import { Geolocation } from '../geolocation';
import { BleScanHub } from './ble-scan-hub';
import { NativeBeaconRanging } from './native-beacon-ranging';
import { NativeBleScanner } from './native-ble-scanner';
import { NativeCamera } from './native-camera';
import { NativeCredentialStore } from './native-credential-store';
import { NativeGeolocation } from './native-geolocation';

/** The phone's facilities inside the native shell, each on its Capacitor plug-in. */
export interface NativePlatform {
  credentials: CredentialStore;
  geolocation: Geolocation;
  camera: Camera;
  ranging: BeaconRanging;
  bleScanner: BleScanner;
}

/** Builds the native implementations; ranging and the BLE scanner share the phone's one scan. */
export function nativePlatform(): NativePlatform {
  // Both radio classes must get this same hub. Each call builds a new one, so the result is to be
  // kept and reused, as `PlatformPick.load` does once it holds a platform.
  const hub = new BleScanHub(BleClient);
  // The camera gets the plug-in alone, so its live preview falls back to the default `WebCamera`.
  return {
    credentials: new NativeCredentialStore(SecureStorage),
    geolocation: new NativeGeolocation(GeolocationPlugin),
    camera: new NativeCamera(CameraPlugin),
    ranging: new NativeBeaconRanging(BleClient, hub),
    bleScanner: new NativeBleScanner(BleClient, hub),
  };
}
