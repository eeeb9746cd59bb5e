import { Tour, TourChoices } from './tour-draft';

/** A stored tour of the tests: two checkpoints, the first with a tolerance, for one guard. */
export const NIGHT_ROUND: Tour = {
  id: 7,
  name: 'Night round',
  active: true,
  checkpoints: [
    { checkpointId: 12, toleranceMin: 10 },
    { checkpointId: 15, toleranceMin: null },
  ],
  days: [1, 2, 3, 4, 5],
  starts: ['02:00', '22:00'],
  durationMin: 60,
  graceMin: 15,
  guards: [31],
};

/** The company's checkpoints and guards of the tests. */
export const CHOICES: TourChoices = {
  checkpoints: [
    { id: 12, sno: '1', name: 'Main Gate' },
    { id: 15, sno: '12', name: 'Roof Access' },
    { id: 18, sno: '20', name: 'Loading Dock' },
  ],
  guards: [
    { id: 31, email: 'guard@demo.test', displayName: 'Demo Guard' },
    { id: 32, email: 'qr@demo.test', displayName: 'QR Patrol' },
  ],
};
