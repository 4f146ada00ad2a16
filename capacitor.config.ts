import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.brenmoor',
  appName: 'Brenmoor',
  // The built app (npm run android); BRENMOOR_WEB_DIR points `cap sync` at another build.
  webDir: process.env.BRENMOOR_WEB_DIR ?? 'dist',
  android: {
    backgroundColor: '#0A0B0D',
    // Android 15 draws every app edge to edge: the WebView is kept clear of the status and
    // navigation bars (and the cutout) by margins, so no app bar sits under the status bar. The
    // live view's immersive full screen hides the bars, and their margins go with them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
