import type { CapacitorConfig } from '@capacitor/cli';

// A developer's server over plain HTTP (README, phone apps): Android's web view, itself on https,
// lets the app reach it only with mixed content allowed. Debug builds alone allow plain HTTP at all.
// The scheme in any case, as the build takes it (phone-server.mjs lowers it).
const plainHttpServer = /^http:\/\//i.test(process.env['LUMENO_SERVER_URL'] ?? '');

const config: CapacitorConfig = {
  appId: 'app.lumeno.couples',
  appName: 'Lumeno',
  webDir: 'dist/native/browser',
  android: { allowMixedContent: plainHttpServer },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once start-up has issued its requests.
      launchAutoHide: false,
    },
    SystemBars: {
      // Android: the web view draws under the status and navigation bars and the page keeps clear
      // of them with env(safe-area-inset-*) (index.html says viewport-fit=cover, hence the hint,
      // which spares a jump at start). A web view too old to report the insets gets padding instead.
      // The page reads env() only, so the plugin's own --safe-area-inset-* copies are not needed.
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      // Until the app has set them for its look (system-ui.ts), the icons follow the phone's setting,
      // as the launch screen does (its picture has a night form on both phones).
      style: 'DEFAULT',
    },
    PushNotifications: {
      // Nothing is shown by the system while the app is open: a topic message then shows nothing, and a
      // partner's notice shows as the app's own toast (native-push-messages.ts), as in the web build.
      presentationOptions: [],
    },
  },
};

export default config;
