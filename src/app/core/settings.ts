import { Injectable, inject } from '@angular/core';
import { LOCAL_STORAGE } from '../platform/local-storage';

/** The settings of one installation, read from `config.json` served with the app. */
export interface InstallationConfig {
  /** Cloud API base address, ending in "/tvanev4/api/". */
  apiBase: string;
  /** Full address of the Image store upload endpoint. */
  imageStore: string;
  /** A fixed device identifier in UUID form; when empty or not a UUID the installation makes and keeps its own. */
  deviceId: string;
  /** Google Maps JavaScript API key; empty means no maps. */
  mapsKey: string;
}

export const DEFAULT_CONFIG: InstallationConfig = {
  apiBase: '/tvanev4/api/',
  imageStore: '/pellum_cloud_image/upload.php',
  deviceId: '',
  mapsKey: '',
};

/** Where the installation keeps the identifier it made for itself. */
export const INSTALLATION_ID_KEY = 'tvInstallationId';

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Settings of the installation. `load()` runs once before the app starts; afterwards every value is
 * final. Addresses are made absolute against the page, so one build serves every installation.
 */
@Injectable({ providedIn: 'root' })
export class Settings {
  private readonly storage = inject(LOCAL_STORAGE);
  private config: InstallationConfig = { ...DEFAULT_CONFIG };
  private id = '';

  get apiBase(): string {
    return this.config.apiBase;
  }
  get imageStore(): string {
    return this.config.imageStore;
  }
  get mapsKey(): string {
    return this.config.mapsKey;
  }
  /** The device identifier sent with requests: a 36-character UUID text. */
  get deviceId(): string {
    return this.id;
  }

  /** Reads the runtime file; a missing or broken file leaves the defaults in force. */
  async load(fetchFn: typeof fetch = (...args) => fetch(...args), baseUri = document.baseURI): Promise<void> {
    let given: Partial<InstallationConfig> = {};
    try {
      const answer = await fetchFn(new URL('config.json', baseUri).href, { cache: 'no-cache' });
      if (answer.ok) given = await answer.json();
    } catch (error) {
      console.warn('config.json could not be read; using the built-in defaults', error);
    }
    this.apply(given, baseUri);
  }

  /** Takes the given values over the defaults; exposed for tests and for `load`. */
  apply(given: Partial<InstallationConfig>, baseUri: string): void {
    const pick = (key: keyof InstallationConfig) =>
      typeof given?.[key] === 'string' ? (given[key] as string) : DEFAULT_CONFIG[key];
    this.config = {
      apiBase: absolute(pick('apiBase'), baseUri, true),
      imageStore: absolute(pick('imageStore'), baseUri, false),
      deviceId: fixedDeviceId(pick('deviceId')),
      mapsKey: pick('mapsKey').trim(),
    };
    this.id = this.config.deviceId || this.ownDeviceId();
  }

  private ownDeviceId(): string {
    const kept = this.storage.getItem(INSTALLATION_ID_KEY);
    if (kept && UUID_FORM.test(kept)) return kept;
    const made = crypto.randomUUID();
    this.storage.setItem(INSTALLATION_ID_KEY, made);
    return made;
  }
}

/** The file's device id when it is in UUID form; anything else is refused, and the installation uses its own. */
function fixedDeviceId(given: string): string {
  const id = given.trim();
  if (id === '' || UUID_FORM.test(id)) return id;
  console.warn(`config.json deviceId "${id}" is not a UUID; using the installation's own identifier`);
  return '';
}

function absolute(address: string, baseUri: string, asFolder: boolean): string {
  const href = new URL(address, baseUri).href;
  return asFolder && !href.endsWith('/') ? href + '/' : href;
}
