import type { CapacitorConfig } from '@capacitor/cli';

/**
 * A phone build whose service host is plain http is a development build talking to a laptop on the
 * local network: only such a build may call http from its https page and send cleartext.
 */
export const isLaptopService = (env: Record<string, string | undefined>) =>
  [env.VITE_HOST_DEFAULT, env.VITE_HOST_CN].some((host) => /^http:\/\//i.test(host ?? ''));

const laptop = isLaptopService(process.env);

// The phone build's web assets come from `npm run build:native` (dist-native/, without the simulator).
const config: CapacitorConfig = {
  appId: 'app.dizud.breath',
  appName: 'Zedido Dizud',
  webDir: 'dist-native',
  android: {
    // the WebView's origin is https://localhost; the service's CORS allows it
    allowMixedContent: laptop,
    // Android 15 draws apps edge to edge: the WebView keeps clear of the system bars there
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: {
    androidScheme: 'https',
    ...(laptop ? { cleartext: true } : {}),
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
