/*
 * Pins down how iBeacon frames are decoded from manufacturer data. Frames are written as hex text,
 * turned into a DataView and given to parseIBeacon with a company key; the last test passes a
 * whole record to iBeaconFrames. The cases cover field values, offsets into a shared buffer, and
 * near misses that must give null.
 */
import { hexStringToDataView } from '@capacitor-community/bluetooth-le';
import { iBeaconFrames, parseIBeacon } from './ibeacon';

/**
 * Upper case on purpose: FRAME holds the same digits in lower case, so a match also proves that
 * the parser upper-cases the UUID.
 */
const APP_UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';
/** 0x02 0x15, the UUID, major 1 (00 01), minor 258 (01 02), measured power -59 (C5). */
const FRAME = '0215 e2c56db5dffb48d2b060d0f5a710aae1 0001 0102 c5';

const bytes = (hex: string) => hexStringToDataView(hex);

describe('iBeacon frames in manufacturer data', () => {
  it('reads UUID, major and minor (big-endian) and the signed measured power of an Apple frame', () => {
    expect(parseIBeacon('76', bytes(FRAME))).toEqual({ uuid: APP_UUID, major: 1, minor: 258, measuredPower: -59 });
  });

  // B3 is 179 unsigned, so -77 shows the signed read; major 8000 gives 32768, where a signed read
  // would give -32768.
  it.each([
    ['the largest major and minor', '0215 00112233445566778899aabbccddeeff ffff fffe b3', 65535, 65534, -77],
    ['a positive measured power', '0215 00112233445566778899aabbccddeeff 8000 0080 04', 32768, 128, 4],
  ])('reads %s', (_case, hex, major, minor, power) => {
    expect(parseIBeacon('76', bytes(hex))).toEqual({
      uuid: '00112233-4455-6677-8899-AABBCCDDEEFF',
      major,
      minor,
      measuredPower: power,
    });
  });

  it('reads a frame that sits at an offset inside a larger buffer', () => {
    // The filler 0xAA makes a read that ignores the view's byteOffset fail at the type byte.
    const buffer = new Uint8Array(40).fill(0xaa);
    const frame = new Uint8Array(bytes(FRAME).buffer);
    buffer.set(frame, 9);
    expect(parseIBeacon('76', new DataView(buffer.buffer, 9, frame.length))?.minor).toBe(258);
  });

  // Number('0x004C') is also 76, so it is the digits-only test that turns the hexadecimal key
  // away.
  it.each([
    ['another maker (Microsoft, 6)', '6', FRAME],
    ["Apple's id byte-swapped (0x4C00)", '19456', FRAME],
    ['a company key in hexadecimal', '0x004C', FRAME],
    ['the company id left in the bytes', '76', `4c00 ${FRAME}`],
    ['another Apple advertisement type (0x10, nearby)', '76', '1005 0b1c1a2b3c'],
    ['a wrong length byte (0x14)', '76', '0214 e2c56db5dffb48d2b060d0f5a710aae1 0001 0102 c5'],
    ['a wrong length byte (0x16)', '76', '0216 e2c56db5dffb48d2b060d0f5a710aae1 0001 0102 c5'],
    ['a frame one byte short', '76', '0215 e2c56db5dffb48d2b060d0f5a710aae1 0001 0102'],
    ['the type bytes alone', '76', '0215'],
    ['no bytes', '76', ''],
  ])('finds no frame in %s', (_case, key, hex) => {
    expect(parseIBeacon(key, bytes(hex))).toBeNull();
  });

  it("takes the frames out of a scan result's manufacturer data and leaves the other makers' entries", () => {
    // Entry '89' carries a perfectly good frame, so its company key alone keeps it out.
    const data = { '6': bytes('0109 2002'), '76': bytes(FRAME), '89': bytes(FRAME) };
    expect(iBeaconFrames(data)).toEqual([{ uuid: APP_UUID, major: 1, minor: 258, measuredPower: -59 }]);
    expect(iBeaconFrames(undefined)).toEqual([]);
  });
});
