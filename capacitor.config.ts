import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.transport.driver',
  appName: 'اپلیکشن حمل و نقل زارویک',
  webDir: 'dist',
  android: {
    // The background position service's readings keep reaching the page after five minutes in
    // the background only over the older bridge.
    useLegacyBridge: true,
  },
  plugins: {
    // Dark text on the yellow bar.
    StatusBar: { overlaysWebView: false, backgroundColor: '#FFC82F', style: 'LIGHT' },
    // The page keeps clear of notches and gesture bars itself, through the safe-area insets.
    SystemBars: { insetsHandling: 'css' },
  },
}

export default config
