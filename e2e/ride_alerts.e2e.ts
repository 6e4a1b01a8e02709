// Ride alerts end to end: the app registers this browser with the stack's development push
// channel, a simulated rider takes the passenger's booked ride and arrives, and the alert shows on
// whatever screen is open; tapping it opens the ride.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startRiderSimulator, type RiderSimulator } from '../backend/sim/simulator.js';
import { usePhoneBrowser } from './support/browser.js';
import {
  builders,
  createPassenger,
  nationalPart,
  readRows,
  waitFor,
  type Passenger,
} from './support/accounts.js';
import { logInWithPhone, openRoute, waitForHome, waitForPath } from './support/app_pages.js';

const phones = usePhoneBrowser();
// Far from the seeded town (beyond any dispatch radius), so only this test's rider meets this ride.
const SPOT = { lat: 7.4102, lng: 126.5801 };
let passenger: Passenger;
let riderLogin: { phone: string; password: string };
let rideId: string;
let sim: RiderSimulator | undefined;

beforeAll(async () => {
  passenger = await createPassenger({ fullName: 'Rosa Alerto' });
  const rider = await builders.rider({
    fullName: 'Sim Rider Alerto',
    vehicle: 'tricycle',
    plate: 'ALR 0001',
    at: { lat: SPOT.lat + 0.004, lng: SPOT.lng },
    driverProfile: { total_rides: 3 },
  });
  riderLogin = { phone: rider.phone ?? '', password: rider.password };
  rideId = await builders.ride(passenger.id, {
    vehicle: 'tricycle',
    pickup: { ...SPOT, address: 'Barangay Hall' },
    dropoff: { lat: SPOT.lat + 0.01, lng: SPOT.lng + 0.01, address: 'Chapel' },
    fare: 30,
    columns: { distance_km: 1.6 },
  });
});

afterAll(async () => {
  // The test can fail before the simulator exists, and then there is nothing to stop.
  await sim?.stop();
});

const waitForActiveDevice = (userId: string): Promise<Record<string, unknown>> =>
  waitFor(
    'the app to register its device',
    async () =>
      (await readRows('device_push_tokens', 'user_id', userId, 'platform,is_active,fcm_token')).find(
        (r) => r.is_active === true,
      ),
    20000,
    100,
  );

describe('ride alerts', () => {
  it('the rider arrives: the alert shows on the wallet screen and tapping it opens the ride', async () => {
    const { page, appUrl } = await phones.freshPhone();
    await openRoute(page, appUrl, '/login');
    await logInWithPhone(page, nationalPart(passenger.phone), passenger.password);
    await waitForHome(page, passenger.fullName);
    await openRoute(page, appUrl, '/wallet');
    await waitForPath(page, '/wallet');

    const device = await waitForActiveDevice(passenger.id);
    expect(device.platform).toBe('web');
    expect(String(device.fcm_token)).toMatch(/^dev-web-/);

    const { stackUrl, anonKey } = inject('e2e');
    sim = await startRiderSimulator({
      url: stackUrl,
      anonKey,
      riders: [riderLogin],
      tickMs: 50,
      timeScale: 120,
      acceptDelayMs: 200,
      // The rider then waits at the pickup for the rest of the test.
      arrivalWaitMs: 120000,
      wanderMeters: 10,
    });

    const alert = page.getByRole('button', { name: /Your rider has arrived/ });
    await alert.waitFor({ timeout: 30000 });
    await expect(alert.innerText()).resolves.toMatch(/Your rider is waiting at your pickup point\./);
    expect(new URL(page.url()).pathname).toBe('/wallet');
    await alert.click();
    await waitForPath(page, `/ride/active?rideId=${rideId}`);
    await expect(alert.count()).resolves.toBe(0);
  });
});
