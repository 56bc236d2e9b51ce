import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'eus.velanto.app',
  appName: 'Velanto',
  webDir: 'dist',
  android: {
    // The background positions stop after five minutes in the background on the newer bridge.
    useLegacyBridge: true,
  },
  plugins: {
    CapacitorSQLite: {
      // The app's private storage, neither shown to the user nor backed up.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
