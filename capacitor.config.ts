import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the production build inside a WebView, Bluetooth through cordova-plugin-bluetooth-serial.
const config: CapacitorConfig = {
  appId: 'com.rovexa.tacografo',
  appName: 'Rovexa',
  webDir: 'dist/rovexa/browser',
  // The WebView behind the app bars, in the colour of the header.
  backgroundColor: '#1c2128',
};

export default config;
