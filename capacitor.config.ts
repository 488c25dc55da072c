import type { CapacitorConfig } from '@capacitor/cli'

// A development build on a device loads the app from the development backend, so that the app,
// its API and the payment page share one origin (see "Phones" in the README).
const devServer = process.env.CAP_SERVER_URL

const config: CapacitorConfig = {
  appId: 'app.transport.driver',
  // The phones' launcher label; the web page keeps its longer title.
  appName: 'حمل و نقل زارویک',
  webDir: 'dist',
  android: {
    // The background position service's readings keep reaching the page after five minutes in
    // the background only over the older bridge.
    useLegacyBridge: true,
  },
  ...(devServer ? { server: { url: devServer, cleartext: devServer.startsWith('http:') } } : {}),
  plugins: {
    // Dark text on the yellow bar.
    StatusBar: { overlaysWebView: false, backgroundColor: '#FFC82F', style: 'LIGHT' },
    // The page keeps clear of notches and gesture bars itself, through the safe-area insets.
    SystemBars: { insetsHandling: 'css' },
  },
}

export default config
