import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumeno.couples',
  appName: 'Lumeno',
  webDir: 'dist/native/browser',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once start-up has issued its requests.
      launchAutoHide: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
