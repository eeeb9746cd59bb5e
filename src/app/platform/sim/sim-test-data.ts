import { RangingReceiver } from '../beacon-ranging';
import { CheckpointSource } from './radio-world';
import { RangingEvent } from './recording';

export const SITE_UUID = '6E2A9C1B-4F7D-4B8E-9A31-2C5D7E8F0A14';
export const OTHER_UUID = '11111111-2222-3333-4444-555555555555';

/** Three checkpoints: two of the site's UUID (one written in lower case), one of another UUID. */
export const CHECKPOINTS: CheckpointSource[] = [
  { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', UUID: SITE_UUID, REMARKS: 'C4:7D:2E:10:00:01' },
  {
    SNO: '2',
    NAME: 'Guard House',
    MAJOR: '100',
    MINOR: '2',
    UUID: SITE_UUID.toLowerCase(),
    REMARKS: '',
    MACADD: 'C4:7D:2E:10:00:02',
  },
  { SNO: '3', NAME: 'Loading Dock', MAJOR: '7', MINOR: '3', UUID: OTHER_UUID, REMARKS: 'C4:7D:2E:10:00:03' },
];

export interface Heard {
  at: number;
  name: RangingEvent['name'];
  data: unknown;
}

/** A receiver that writes down every event with its time since `start`. */
export function listener(heard: Heard[], start = Date.now()): RangingReceiver {
  const note = (name: RangingEvent['name']) => (data: unknown) => heard.push({ at: Date.now() - start, name, data });
  return {
    didRangeBeaconsInRegion: note('didRangeBeaconsInRegion'),
    didDetermineStateForRegion: note('didDetermineStateForRegion'),
    didStartMonitoringForRegion: note('didStartMonitoringForRegion'),
    didEnterRegion: note('didEnterRegion'),
  };
}
