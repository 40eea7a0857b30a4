import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvarn.customer',
  appName: 'Kelvarn',
  webDir: 'dist',
  // Capacitor only logs in debug builds with 'debug'; release builds stay silent.
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // Debug builds enable WebView debugging themselves; release builds never do.
    webContentsDebuggingEnabled: false,
    loggingBehavior: 'debug',
  },
  plugins: {
    // The shell shows a foreground message itself; a system banner as well would show it twice.
    PushNotifications: { presentationOptions: ['badge'] },
  },
};

export default config;
