import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.transport.driver',
  appName: 'اپلیکشن حمل و نقل زارویک',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: false, backgroundColor: '#FFC82F' },
  },
}

export default config
