import type { CapacitorConfig } from '@capacitor/cli';
import { appServer, PHONE_WEB_DIR } from './scripts/phone-settings';

const server = appServer(process.env['KORVANTI_APP_SERVER']);

const config: CapacitorConfig = {
  appId: 'app.korvanti',
  appName: 'Korvanti',
  webDir: PHONE_WEB_DIR,
  server: {
    // The web view's own origin, which the server's CORS allow-list must name:
    // https://localhost on Android, capacitor://localhost on iOS.
    androidScheme: 'https',
  },
  android: {
    // Only a development server without TLS needs the https page to reach plain http.
    allowMixedContent: server.startsWith('http:'),
  },
};

export default config;
