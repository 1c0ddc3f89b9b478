import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tessilo.app',
  appName: 'Tessilo',
  webDir: 'dist',
  // Behind the status bar and before the page has drawn: the app's dark bar colour.
  backgroundColor: '#1D1D1D',
  plugins: {
    // Native HTTP is called explicitly (CapacitorHttp.get) for scanner requests only; the app's
    // own content files keep loading through the webview's fetch.
    CapacitorHttp: { enabled: false },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#1D1D1D' },
  },
};

export default config;
