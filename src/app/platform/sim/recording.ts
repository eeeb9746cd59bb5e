import { RangingReceiver, RangingReport, RegionEvent, RegionStateEvent } from '../beacon-ranging';
import { BleScanAnswer } from '../ble-scanner';

/** An event that one of the two radio ports delivered. */
export type RadioEvent =
  | { port: 'ranging'; name: 'didRangeBeaconsInRegion'; data: RangingReport }
  | { port: 'ranging'; name: 'didDetermineStateForRegion'; data: RegionStateEvent }
  | { port: 'ranging'; name: 'didStartMonitoringForRegion' | 'didEnterRegion'; data: RegionEvent }
  | { port: 'ble'; name: 'requestDevice'; data: BleScanAnswer }
  | { port: 'ble'; name: 'requestDeviceFailed'; data: { message: string } };

export type RangingEvent = Extract<RadioEvent, { port: 'ranging' }>;
export type ScanEvent = Extract<RadioEvent, { port: 'ble' }>;

/** An event and when it came, in milliseconds after the recording began. */
export interface RecordedEvent {
  at: number;
  event: RadioEvent;
}

/** A recorded scan session, as it is saved to JSON. */
export interface RadioRecording {
  kind: typeof RECORDING_KIND;
  version: 1;
  events: RecordedEvent[];
}

const RECORDING_KIND = 'radio-sim-recording';

const RANGING_NAMES: readonly (keyof RangingReceiver)[] = [
  'didRangeBeaconsInRegion',
  'didDetermineStateForRegion',
  'didStartMonitoringForRegion',
  'didEnterRegion',
];

/** A recording of `events`. */
export function makeRecording(events: RecordedEvent[]): RadioRecording {
  return { kind: RECORDING_KIND, version: 1, events };
}

/** The JSON text of a recording. */
export function recordingText(recording: RadioRecording): string {
  return JSON.stringify(recording, null, 2);
}

/** Reads a recording from JSON text; throws an error that says what is wrong. */
export function parseRecording(text: string): RadioRecording {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The recording is not JSON');
  }
  if (!isObject(value) || value['kind'] !== RECORDING_KIND || value['version'] !== 1) {
    throw new Error('This is not a radio recording');
  }
  const events = value['events'];
  if (!Array.isArray(events)) throw new Error('The recording has no event list');
  const checked = events.map((entry, index) => {
    if (!isRecordedEvent(entry)) throw new Error(`Event ${index + 1} of the recording is not readable`);
    return entry;
  });
  // Replays run in time order even when the file was edited by hand
  return makeRecording([...checked].sort((a, b) => a.at - b.at));
}

function isRecordedEvent(entry: unknown): entry is RecordedEvent {
  if (!isObject(entry) || typeof entry['at'] !== 'number' || !Number.isFinite(entry['at']) || entry['at'] < 0) {
    return false;
  }
  const event = entry['event'];
  if (!isObject(event) || !isObject(event['data'])) return false;
  const data = event['data'];
  if (event['port'] === 'ble') {
    if (event['name'] === 'requestDevice') return data['device'] === undefined || typeof data['device'] === 'string';
    return event['name'] === 'requestDeviceFailed' && typeof data['message'] === 'string';
  }
  if (event['port'] !== 'ranging' || !RANGING_NAMES.includes(event['name'] as keyof RangingReceiver)) return false;
  const region = data['region'];
  if (!isObject(region) || typeof region['identifier'] !== 'string' || typeof region['uuid'] !== 'string') {
    return false;
  }
  if (event['name'] === 'didRangeBeaconsInRegion')
    return Array.isArray(data['beacons']) && data['beacons'].every(isObject);
  if (event['name'] === 'didDetermineStateForRegion') return typeof data['state'] === 'string';
  return true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
