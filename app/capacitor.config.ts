import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvarn.customer',
  appName: 'Kelvarn',
  webDir: 'dist',
  // Capacitor only logs in debuggable builds with 'debug'; release builds stay silent, and the
  // page's own console never reaches the device log there either.
  loggingBehavior: 'debug',
  // The page loads from the APK itself. Without server.url or allowNavigation every link off
  // that origin leaves the WebView for the system (links go through platform/url_opener.ts).
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // WebView debugging is left to Capacitor's default: on in debuggable builds only, so never
    // in release.
    loggingBehavior: 'debug',
  },
  plugins: {
    // The shell shows a foreground message itself; a system banner as well would show it twice.
    PushNotifications: { presentationOptions: ['badge'] },
  },
};

export default config;
