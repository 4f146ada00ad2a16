import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.brenmoor',
  appName: 'Brenmoor',
  // The built app (npm run android); BRENMOOR_WEB_DIR points `cap sync` at another build.
  webDir: process.env.BRENMOOR_WEB_DIR ?? 'dist',
  android: {
    backgroundColor: '#0A0B0D',
  },
};

export default config;
