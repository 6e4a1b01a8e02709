/*
 * Turns a console location into its screen. The path is first brought to one form, then looked up
 * among the fixed screens, then matched against the queue and ride patterns; a path that fits none
 * gives null, which OpsRoot shows as not found. The sign-in guard and the menu's highlighting
 * compare the same form, so a trailing slash does not make a page look like another one.
 */
import type { JSX } from 'preact';
import type { AppLocation } from '../../core/navigator.js';
import type { OpsContext } from '../kit/ops_context.js';
import { AlertsScreen } from '../features/alerts/screens/alerts_screen.js';
import { AuditScreen } from '../features/audit/screens/audit_screen.js';
import { DashboardScreen } from '../features/dashboard/screens/dashboard_screen.js';
import { FareAreasScreen } from '../features/fare_areas/screens/fare_areas_screen.js';
import { FareMatrixScreen } from '../features/fare_matrix/screens/fare_matrix_screen.js';
import { PassengersScreen } from '../features/passengers/screens/passengers_screen.js';
import { PromosScreen } from '../features/promos/screens/promos_screen.js';
import { isQueueKind } from '../features/queues/screens/queue_kinds.js';
import { QueueScreen } from '../features/queues/screens/queue_screen.js';
import { RideScreen } from '../features/rides/screens/ride_screen.js';
import { RidersScreen } from '../features/riders/screens/riders_screen.js';
import { SettingsScreen } from '../features/settings/screens/settings_screen.js';
import { SignInScreen } from '../features/sign_in/screens/sign_in_screen.js';

export const SIGN_IN_PATH = '/ops/sign-in';

/** The console's menu, in order. */
export const MENU: Array<[path: string, label: string]> = [
  ['/ops/', 'What waits'],
  ['/ops/queue/topups', 'Top-ups'],
  ['/ops/queue/discounts', 'Discounts'],
  ['/ops/queue/photos', 'Photos'],
  ['/ops/queue/profile-changes', 'Profile changes'],
  ['/ops/riders', 'Riders'],
  ['/ops/passengers', 'Passengers'],
  ['/ops/alerts', 'Alerts'],
  ['/ops/areas', 'Fare areas'],
  ['/ops/fares', 'Fare matrix'],
  ['/ops/settings', 'Settings'],
  ['/ops/promos', 'Promos'],
  ['/ops/audit', 'Audit'],
];

/**
 * A ride id must have this shape before a ride screen is built; other text in its place counts as
 * an unknown page.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** "/ops", "/ops/" and the page file itself are the dashboard. */
export function canonicalPath(path: string): string {
  if (path === '/ops' || path === '/ops/index.html') return '/ops/';
  // '/ops/' is five characters long and keeps its slash, while '/ops/riders/' becomes
  // '/ops/riders'.
  return path.length > 5 ? path.replace(/\/+$/, '') : path;
}

/** The screen of a location, or null for an unknown one. */
export function screenFor(location: AppLocation, ctx: OpsContext): JSX.Element | null {
  const path = canonicalPath(location.path);
  const simple: Record<string, (c: { ctx: OpsContext }) => JSX.Element> = {
    '/ops/': DashboardScreen,
    [SIGN_IN_PATH]: SignInScreen,
    '/ops/riders': RidersScreen,
    '/ops/passengers': PassengersScreen,
    '/ops/alerts': AlertsScreen,
    '/ops/areas': FareAreasScreen,
    '/ops/fares': FareMatrixScreen,
    '/ops/settings': SettingsScreen,
    '/ops/promos': PromosScreen,
    '/ops/audit': AuditScreen,
  };
  // Own keys only, so nothing inherited from Object.prototype can be taken for a screen.
  const Screen = Object.hasOwn(simple, path) ? simple[path] : undefined;
  if (Screen) return <Screen ctx={ctx} />;
  const queue = /^\/ops\/queue\/([a-z-]+)$/.exec(path)?.[1];
  // The key ties the screen's state to the queue: for another kind Preact mounts a new screen
  // instead of handing the old one new props. The ride screen below does the same with its id.
  if (queue && isQueueKind(queue)) return <QueueScreen ctx={ctx} kind={queue} key={queue} />;
  const ride = /^\/ops\/rides\/([^/]+)$/.exec(path)?.[1];
  if (ride && UUID.test(ride)) return <RideScreen ctx={ctx} rideId={ride} key={ride} />;
  return null;
}
