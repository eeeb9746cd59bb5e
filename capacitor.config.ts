import type { CapacitorConfig } from '@capacitor/cli';

/** The Android shell around the production build of the app (`npm run cap:sync` copies it in). */
const config: CapacitorConfig = {
  appId: 'app.tolvane.guard',
  appName: 'Tolvane',
  webDir: 'dist/tolvane-guard/browser',
};

export default config;
