/**
 * The Cloud API as the app relies on it: endpoint names and the shapes of their answers.
 * Every caller names its endpoint through `CloudEndpoint` and reads answers through these types.
 */

/** Endpoint names, appended to the Cloud API base address. */
export const CloudEndpoint = {
  login: 'login.php',
  logout: 'logout.php',
  locations: 'locations.php',
  saveScanlog: 'saveScanlog.php',
  saveLocData: 'saveLocData.php',
  saveCheckin: 'save_checkin.php',
  updateCheckin: 'update_checkin.php',
  saveIncidence: 'save_incidence_2.php',
  updateIncidence: 'update_incidence.php',
  viewCheckin: 'view_checkin.php',
  viewIncidence: 'view_incidence.php',
  saveInout: 'saveInout.php',
  viewAppointment: 'viewAppointment.php',
  verificationSMS: 'verificationSMS.php',
  gatewayList: 'gatewayList.php',
  sensorLastIn: 'sensorLastIn.php',
  deviceTime: 'devicetime.php',
} as const;

export type CloudEndpointName = (typeof CloudEndpoint)[keyof typeof CloudEndpoint];

/** The envelope most endpoints answer with. Every field may be missing: callers check. */
export interface Envelope<T = unknown> {
  STATUS?: string;
  MESSAGE?: string;
  DATA?: T;
  USERLIST?: unknown;
}

/** The account record of a login answer (`DATA[0]`); values arrive as JSON texts, numbers or flags. */
export interface AccountRecord {
  NOTIFYTIME?: unknown;
  RECORDTOSYNC?: unknown;
  SAVEUNKNOWN?: unknown;
  RGCODE?: unknown;
  COMPANY?: unknown;
  APPMODE?: unknown;
  SHOWNOTFOUND?: unknown;
  BLESCAN?: unknown;
  VERIFYSMS?: unknown;
  LIVEMONITOR?: unknown;
  LOCALIP?: unknown;
  AUTOSYNCMIN?: unknown;
  NEXTSAVESEC?: unknown;
  SCANTYPE?: unknown;
  TEMP_MINOR_START?: unknown;
  PL_USR?: unknown;
  PL_STR?: unknown;
  PL_COMPNM?: unknown;
  PL_YR?: unknown;
  CTG?: unknown;
}

export type LoginAnswer = Envelope<AccountRecord[]>;

/** A checkpoint as "locations.php" sends it, plus the fields that the app adds. */
export interface Checkpoint {
  SNO: string;
  NAME: string;
  MAJOR: string;
  MINOR: string;
  UUID?: string;
  MACADD?: string;
  REMARKS?: string;
  URL?: string;
  IMG?: string;
  IMGTOPTEXT?: string;
  IMGBOTTOMTEXT?: string;
  TAGIMAGE?: string;
  SENSORTYPE?: string;
  APPROVEOUT?: string;
  /** Texts as the server sends them; numbers once the tagging page has taken or typed a position. */
  MLAT?: string | number;
  MLONG?: string | number;
  OFFIMAGEURL?: string;
  /** The text of the checkpoint's printed QR label (QR patrols match scanned codes against it). */
  QRCODE?: string;
  /** Added by the app: the time-ago text of `LASTSCAN`. */
  TIMEAGO?: string;
  /** Added by the app: day and time text of the last sighting. */
  LASTSCAN?: string;
  /** Added by the app: long date text of the last scan record stored. */
  LASTINSERTDT?: string;
  disabled?: boolean;
  modified?: boolean;
  [field: string]: unknown;
}

export type LocationsAnswer = Envelope<Checkpoint[]>;

/** The check-in and incident endpoints answer in lower case. */
export interface EntryAnswer {
  status?: string;
  message?: string;
  entry_sno?: string | number;
}

/** True when the answer is a JSON object (not null, not an array). */
export function isEnvelope(answer: unknown): answer is Envelope {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}
