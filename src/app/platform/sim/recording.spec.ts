/*
 * Checks the way a recording goes to JSON text and back. The samples pass through `makeRecording`
 * and `recordingText`, and `parseRecording` must return them sorted by time, or throw an error
 * that tells what is unreadable.
 */
import { RecordedEvent, makeRecording, parseRecording, recordingText } from './recording';

const region = { identifier: 'Beacon', uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1' };
const report: RecordedEvent = {
  at: 1000,
  event: { port: 'ranging', name: 'didRangeBeaconsInRegion', data: { region, beacons: [] } },
};
/**
 * Earlier than `report` (400 against 1000 ms), so the list [report, scan] reaches the parser out
 * of order.
 */
const scan: RecordedEvent = { at: 400, event: { port: 'ble', name: 'requestDevice', data: { device: '[]' } } };

/** A saved recording of any events, even unreadable ones. */
const file = (events: unknown[]) => JSON.stringify({ ...makeRecording([]), events });

describe('parseRecording', () => {
  it('reads back what was saved, in time order', () => {
    const text = recordingText(makeRecording([report, scan]));
    // `makeRecording` and `recordingText` keep the order they are given, so the swap comes from
    // the sort in `parseRecording`.
    expect(parseRecording(text)).toEqual(makeRecording([scan, report]));
  });

  it.each([
    ['text that is no JSON', '{', 'The recording is not JSON'],
    [
      'JSON of another kind',
      JSON.stringify({ kind: 'other', version: 1, events: [] }),
      'This is not a radio recording',
    ],
    ['a later version', JSON.stringify({ ...makeRecording([]), version: 2 }), 'This is not a radio recording'],
    ['no event list', JSON.stringify({ ...makeRecording([]), events: {} }), 'The recording has no event list'],
    ['a negative time', file([{ ...scan, at: -1 }]), 'Event 1 of the recording'],
    [
      'an unknown event',
      file([scan, { at: 5, event: { port: 'ranging', name: 'didExitRegion', data: { region } } }]),
      'Event 2 of the recording',
    ],
    [
      'a report without beacons',
      file([{ at: 5, event: { port: 'ranging', name: 'didRangeBeaconsInRegion', data: { region } } }]),
      'Event 1 of the recording',
    ],
    [
      'a state without region',
      file([{ at: 5, event: { port: 'ranging', name: 'didDetermineStateForRegion', data: { state: 'x' } } }]),
      'Event 1 of the recording',
    ],
    [
      'a scan answer whose device is no text',
      file([{ at: 5, event: { port: 'ble', name: 'requestDevice', data: { device: 3 } } }]),
      'Event 1 of the recording',
    ],
  ])('refuses %s', (_case, text, message) => {
    // `toThrow` with a string looks for a part of the message, so "is not readable" may be left
    // out. Events are numbered from 1: a bad entry at index 1 is "Event 2".
    expect(() => parseRecording(text)).toThrow(message);
  });
});
