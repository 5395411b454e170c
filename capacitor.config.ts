import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tarnwick',
  appName: 'Tarnwick',
  webDir: 'dist',
  // Black behind the web view, so no white flash shows before the first screen.
  backgroundColor: '#000000',
  // The bridge would otherwise log every plugin call in debug builds, stored PIN hash included.
  loggingBehavior: 'none',
  plugins: {
    // The screens are always dark: light status and navigation bar content on Android. The page
    // asks for viewport-fit=cover and pads itself with the safe-area insets.
    SystemBars: { style: 'DARK', initialViewportFitValueHint: 'cover' },
    LocalNotifications: {
      // A white-on-transparent silhouette in res/drawable*/ic_launcher.png: the plugin looks the
      // name up among drawables (the launcher icon of the same name lives among mipmaps).
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
