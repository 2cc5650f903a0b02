import type { CapacitorConfig } from '@capacitor/cli';

// The phone build's web assets come from `npm run build:native` (dist-native/, without the simulator).
const config: CapacitorConfig = {
  appId: 'app.dizud.breath',
  appName: 'Zedido Dizud',
  webDir: 'dist-native',
  android: {
    // the WebView's origin is https://localhost; the service's CORS allows it
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // the app closes the launch image itself once its first screen is up
    SplashScreen: { launchAutoHide: false },
    // the service is reached through fetch from the WebView, not through the native HTTP bridge
    CapacitorHttp: { enabled: false },
    // Apple and Google are the app's sign-ins; the other providers' SDKs stay out of the build
    SocialLogin: { providers: { google: true, apple: true, facebook: false, twitter: false } },
  },
};

export default config;
