import { Checkpoint } from '../core/cloud-api';
import { GlobalVar } from '../core/global-var';
import { Sighting } from '../core/scan-record-store';
import { CheckpointDisplay, ScanStatus } from './scan-list/scan-list';

/** A scan record of a checkpoint seen without signal values: its display fields, address and time-ago. */
export interface CheckpointRecord extends Sighting, CheckpointDisplay {
  remarks?: string;
  timeago?: string;
}

/**
 * The scan record of a sighting of `matched` that reports no signal values (a BLE device request, a QR
 * label), made now. `first` is the list's first checkpoint of the same beacon (usually `matched` itself):
 * its name and display fields go into the record, the numbers are `matched`'s own.
 */
export function checkpointRecord(gvar: GlobalVar, matched: Checkpoint, first: Checkpoint = matched): CheckpointRecord {
  const major = Number(matched.MAJOR);
  const minor = Number(matched.MINOR);
  return {
    uuid: matched.MACADD ?? '',
    name: first.NAME,
    major,
    minor,
    proximity: Number.NaN,
    rssi: Number.NaN,
    accuracy: Number.NaN,
    tx: Number.NaN,
    status: ScanStatus.found,
    scandt: gvar.dateformat(),
    scantime: gvar.timeformat(false),
    txnid: gvar.txnid(major, minor, true),
    dttime: `${gvar.dateformat()} ${gvar.timeformat(false)}`,
    url: first.URL,
    image: first.IMG,
    imagetoptext: first.IMGTOPTEXT,
    imagebottomtext: first.IMGBOTTOMTEXT,
    tagimage: first.TAGIMAGE,
    sensortype: first.SENSORTYPE,
    approveout: first.APPROVEOUT,
    remarks: first.REMARKS,
    timeago: first.TIMEAGO,
  };
}
