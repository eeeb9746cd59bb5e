/**
 * Distances between a checkpoint's tagged position and a position fix, as the check-in page shows
 * and checks them. Pure functions.
 */

/** The distance to a checkpoint: kilometres to two decimals, whole metres, or why there is none. */
export interface CheckpointDistance {
  km: number;
  m: number;
  /** "" when a distance was computed, else the reason shown instead of it. */
  message: string;
}

export const NO_LOCATION = 'Location is not defined.';

/** True when a stored coordinate holds a usable number (not empty, missing or "undefined"). */
export function hasCoordinate(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return text !== '' && text !== 'undefined' && Number.isFinite(Number(text));
}

/**
 * The distance from the checkpoint's stored position to the fix, along the great circle (degrees
 * × 60 nautical miles × 1.1515 statute miles × 1.609344 km). A checkpoint without a usable stored
 * position gives 0 and "Location is not defined.", never a distance from an empty position.
 */
export function checkpointDistance(lat: unknown, long: unknown, fixLat: number, fixLong: number): CheckpointDistance {
  if (!hasCoordinate(lat) || !hasCoordinate(long)) return { km: 0, m: 0, message: NO_LOCATION };
  const toRad = (deg: number) => (Math.PI * deg) / 180;
  const phi1 = toRad(Number(lat));
  const phi2 = toRad(fixLat);
  const dLambda = toRad(Number(long) - fixLong);
  const c = Math.min(1, Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(dLambda));
  const degrees = (Math.acos(c) * 180) / Math.PI;
  const kilometres = degrees * 60 * 1.1515 * 1.609344;
  // Halves up, on the decimal text so that 0.105 stays 0.11
  const km = Number(Math.round(Number(`${kilometres}e2`)) + 'e-2');
  return { km, m: Math.round(km * 1000), message: '' };
}

/**
 * Whether a position chain accepts a fix: the first four only below 20 m of accuracy, the fifth
 * (after four rejections) whatever its accuracy.
 */
export function acceptsFix(rejectedSoFar: number, accuracy: number): boolean {
  return rejectedSoFar > 3 || accuracy < 20;
}
