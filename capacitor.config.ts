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
    // Android 15 and newer always draw the app edge to edge. The page asks for viewport-fit=cover,
    // so the webview reaches under the bars and gets the real safe-area insets (env() and the
    // --safe-area-inset-* variables): the dark toolbars extend under the status bar and the
    // footers keep clear of the gesture bar. "DARK" gives both bars light content.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
    // iOS and Android before 15: a status bar of its own above the page.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#1D1D1D' },
  },
};

export default config;
