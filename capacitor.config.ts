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
      // The web launch screen hides the launch picture as soon as it has painted the same picture.
      // Should that call never come (its script failed to load, the bridge failed), the picture goes
      // by itself: the player is never left on it. Shown for at most 3 s and faded in 0.2 s, it is
      // gone within 4 s of the start.
      launchAutoHide: true,
      launchShowDuration: 3000,
      launchFadeOutDuration: 200,
      backgroundColor: '#1B1249',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
  },
}

export default config
