import type { CapacitorConfig } from '@capacitor/cli'

// The shells' settings. `cap sync` writes them into both native projects.
//
// VELK_SHELL=development makes the development variant: the web view may then
// load plain http:// (the stand-in on 127.0.0.1:8787 and the chain on :8545,
// reached from a phone through `adb reverse`). A release shell never allows
// cleartext traffic.
const development = process.env.VELK_SHELL === 'development'

const config: CapacitorConfig = {
  appId: 'com.velk.app',
  appName: 'VELK',
  webDir: 'dist',
  backgroundColor: '#1B1249',
  // The development variant serves the app page itself over http, so its calls to the stand-in are not mixed content.
  server: development ? { cleartext: true, androidScheme: 'http' } : {},
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The launch picture stays until the web launch screen has painted the same picture.
      launchAutoHide: false,
      backgroundColor: '#1B1249',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
  },
}

export default config
