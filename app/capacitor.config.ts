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
    // Foreground ride alerts are drawn by the app as local notifications on "ride_alerts_high";
    // the messaging plugin itself shows nothing while the app is open (no double alerts).
    FirebaseMessaging: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#082B63' },
  },
};

export default config;
