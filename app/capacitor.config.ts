import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ph.kimpal.passenger',
  appName: 'Kimpal Passenger',
  webDir: 'dist',
  android: {
    // The backend and routing services are reached over HTTPS only.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    LocalNotifications: { iconColor: '#082B63' },
  },
};

export default config;
