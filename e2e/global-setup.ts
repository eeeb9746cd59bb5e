import { buildIfNeeded } from '../scripts/build-if-needed.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';

/** Builds the app once for the whole run and stops early, with a clear message, when Chromium is missing. */
export default function setup(): void {
  if (!findChromium()) {
    throw new Error('Chromium was not found: run `node scripts/ensure-chromium.mjs` or set CHROME_PATH.');
  }
  buildIfNeeded(undefined, 'e2e');
}
