/** One iBeacon advertisement read out of a scan result. */
export interface IBeaconFrame {
  /** The proximity UUID in upper case, 8-4-4-4-12. */
  uuid: string;
  major: number;
  minor: number;
  /** The calibrated RSSI at one metre, in dBm. */
  measuredPower: number;
}

/** Apple's Bluetooth company identifier, under which iBeacon frames are advertised. */
export const APPLE_COMPANY_ID = 0x004c;

const IBEACON_TYPE = 0x02;
/** The length byte of an iBeacon frame: UUID (16) + major (2) + minor (2) + measured power (1). */
const IBEACON_LENGTH = 0x15;

function hex(view: DataView, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) text += view.getUint8(i).toString(16).padStart(2, '0');
  return text.toUpperCase();
}

/**
 * The iBeacon frame in one manufacturer data entry of a scan result, or null when the entry is not one.
 * The Bluetooth plug-in keys manufacturer data by the company identifier as a decimal text ("76" for
 * Apple) and leaves the identifier out of the bytes, so `data` starts at the frame type: 0x02 0x15,
 * the 16-byte UUID, major and minor (big-endian), then the measured power (signed).
 */
export function parseIBeacon(companyKey: string, data: DataView): IBeaconFrame | null {
  if (!/^\d+$/.test(companyKey) || Number(companyKey) !== APPLE_COMPANY_ID) return null;
  if (data.byteLength < 2 + IBEACON_LENGTH) return null;
  if (data.getUint8(0) !== IBEACON_TYPE || data.getUint8(1) !== IBEACON_LENGTH) return null;
  const id = hex(data, 2, 18);
  return {
    uuid: `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`,
    major: data.getUint16(18, false),
    minor: data.getUint16(20, false),
    measuredPower: data.getInt8(22),
  };
}

/** Every iBeacon frame of one scan result's manufacturer data. */
export function iBeaconFrames(manufacturerData: Record<string, DataView> | undefined): IBeaconFrame[] {
  const frames: IBeaconFrame[] = [];
  for (const [key, data] of Object.entries(manufacturerData ?? {})) {
    const frame = parseIBeacon(key, data);
    if (frame) frames.push(frame);
  }
  return frames;
}
