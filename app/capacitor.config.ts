// Native shells (Android, iOS) wrap the built client; the splash stays until start-up closes it.
const config = {
  appId: 'com.kelvane.app',
  appName: 'Kelvane',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f6fff' },
    Keyboard: { resize: 'native' },
  },
}

export default config
