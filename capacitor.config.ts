import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.brenmoor',
  appName: 'Brenmoor',
  webDir: 'dist',
  android: {
    // The camera streams while the screen is off; the WebView must not be throttled by the app.
    backgroundColor: '#0A0B0D',
  },
};

export default config;
