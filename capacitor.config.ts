import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tarnwick',
  appName: 'Tarnwick',
  webDir: 'dist',
};

export default config;
