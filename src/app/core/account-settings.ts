/**
 * The account settings as local storage holds them: the keys that a login writes from the account
 * record, and the start-up reading of those texts into typed fields.
 */
import { AccountRecord } from './cloud-api';

/** Login answer field → local storage key, in the order the login writes them. */
export const ACCOUNT_KEYS: ReadonlyArray<readonly [keyof AccountRecord, string]> = [
  ['NOTIFYTIME', 'notifytime'],
  ['RECORDTOSYNC', 'recordtosync'],
  ['SAVEUNKNOWN', 'saveunknown'],
  ['RGCODE', 'rgcode'],
  ['COMPANY', 'company'],
  ['APPMODE', 'appmode'],
  ['SHOWNOTFOUND', 'shownotfound'],
  ['SAVEUNKNOWN', 'scanunknown'],
  ['BLESCAN', 'blescan'],
  ['VERIFYSMS', 'verifysms'],
  ['LIVEMONITOR', 'livemonitor'],
];

/** Written after the user name and the password, continuing the order above. */
export const ACCOUNT_KEYS_AFTER_LOGIN: ReadonlyArray<readonly [keyof AccountRecord, string]> = [
  ['LOCALIP', 'localip'],
  ['AUTOSYNCMIN', 'autosyncmin'],
  ['NEXTSAVESEC', 'nextsavesec'],
  ['SCANTYPE', 'scantype'],
  ['TEMP_MINOR_START', 'tvtempminor'],
  ['PL_USR', 'plusr'],
  ['PL_STR', 'plstr'],
  ['PL_COMPNM', 'plcompnm'],
  ['PL_YR', 'plyr'],
  ['CTG', 'ctg'],
];

/** The local storage keys of the app besides the account fields. */
export const StorageKey = {
  user: 'NU_EMAIL',
  deviceId: 'tvUuid',
  autoSync: 'tvAutoSync',
  autoSyncTime: 'tvAutoSyncTime',
  lastAutoSyncDate: 'tvLastAutoSyncDate',
  frontcam: 'frontcam',
  allowedRange: 'allowed_mtr_range',
  checkpointCache: 'validbeacons',
} as const;

/**
 * Every local storage key that belongs to the signed-in account and goes when it logs out: the keys
 * the login writes, the auto sync keys, the user's front-camera choice and the checkpoint cache (the
 * company's). The device id (`tvUuid`) belongs to the installation and stays.
 */
export const ACCOUNT_STORAGE_KEYS: readonly string[] = [
  ...new Set([
    ...ACCOUNT_KEYS.map(([, key]) => key),
    StorageKey.user,
    ...ACCOUNT_KEYS_AFTER_LOGIN.map(([, key]) => key),
    StorageKey.autoSync,
    StorageKey.autoSyncTime,
    StorageKey.lastAutoSyncDate,
    StorageKey.frontcam,
    StorageKey.checkpointCache,
  ]),
];

/** The name of the password in the credential store. */
export const PASSWORD_NAME = 'pwd';

/** The account fields that are read back from local storage. */
export interface AccountFields {
  usr: string;
  rgcode: number;
  company: string;
  appmode: string;
  blescan: string;
  scantype: string | null;
  shownotfound: boolean;
  notfound: boolean;
  scanunknown: boolean;
  verifysms: boolean;
  livemonitor: boolean;
  ctg: string;
  allowed_mtr_range: number;
  localip: string | null;
  autosyncmin: number;
  nextsavesec: number;
  tempMinor: number;
}

type Reader = Pick<Storage, 'getItem'>;

/** "" when absent. */
export const readText = (s: Reader, key: string): string => s.getItem(key) ?? '';
/** null when absent. */
export const readTextOrNone = (s: Reader, key: string): string | null => s.getItem(key);
/** Absent or empty gives 0; a text that is not a number gives NaN, which fails every comparison. */
export const readNumber = (s: Reader, key: string): number => {
  const text = s.getItem(key);
  return text === null || text === '' ? 0 : Number(text);
};
/** True only for the exact text "true". */
export const readFlag = (s: Reader, key: string): boolean => s.getItem(key) === 'true';

/** The check-in distance limit: 0, absent or not a number gives 100 metres. */
export function readAllowedRange(s: Reader): number {
  const range = readNumber(s, StorageKey.allowedRange);
  return range && !Number.isNaN(range) ? range : 100;
}

/** Reads every account field as the start-up load and the login refresh do. */
export function readAccount(s: Reader): AccountFields {
  const shownotfound = readFlag(s, 'shownotfound');
  return {
    usr: readText(s, StorageKey.user),
    rgcode: readNumber(s, 'rgcode'),
    company: readText(s, 'company'),
    appmode: readText(s, 'appmode'),
    blescan: readText(s, 'blescan'),
    scantype: readTextOrNone(s, 'scantype'),
    shownotfound,
    notfound: shownotfound,
    scanunknown: readFlag(s, 'scanunknown'),
    verifysms: readFlag(s, 'verifysms'),
    livemonitor: readFlag(s, 'livemonitor'),
    ctg: readText(s, 'ctg'),
    allowed_mtr_range: readAllowedRange(s),
    localip: readTextOrNone(s, 'localip'),
    autosyncmin: readNumber(s, 'autosyncmin'),
    nextsavesec: readNumber(s, 'nextsavesec'),
    tempMinor: readNumber(s, 'tvtempminor'),
  };
}

/** Mode flags from the mode text: blanks around it are ignored, case is not. */
export function modeFlags(appmode: string): { isPatrolling: boolean; isInout: boolean } {
  const mode = (appmode ?? '').trim().toUpperCase();
  return { isPatrolling: mode === 'PATROLLING', isInout: mode === 'SENSORINOUT' };
}

/** The auto sync switch that a login sets: on for a timed patrol that is not a QR patrol. */
export function autoSyncAtLogin(a: Pick<AccountFields, 'autosyncmin' | 'scantype' | 'appmode'>): boolean {
  return a.autosyncmin > 0 && modeFlags(a.appmode).isPatrolling && a.scantype !== 'QR';
}

/** The text form in which a login answer value is stored; null when the answer lacks the field. */
export function storedText(value: unknown): string | null {
  if (value === undefined) return null;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
