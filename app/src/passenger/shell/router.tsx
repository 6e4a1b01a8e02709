import type { ComponentChildren } from 'preact';
import { PhoneLoginScreen } from '../features/auth/screens/phone_login_screen.js';
import type { LocationPickerScreen } from '../features/ride/screens/location_picker/location_picker_screen_state.js';
import { lazyScreen } from './lazy_screen.js';
import { Navigator, REDIRECT_LIMIT, type CustomPage, type Redirect } from '../../core/navigator.js';
import { NotFoundScreen } from './not_found_screen.js';
import { PlaceholderScreen } from './placeholder_screen.js';
import { routeRedirect } from './redirect.js';
import { rootNavigatorKey } from './root_navigator.js';
import { initialLocation, ROUTE_SPECS, type RouteSpec } from './routes.js';
import type { AppServices, ScreenContext } from '../../services/screen_context.js';

// The log-in screen is the first one most starts show, so it comes with the shell; every other
// screen is its own download, fetched when first opened.
const CreateAccountScreen = lazyScreen(() =>
  import('../features/auth/screens/create_account_screen.js').then((m) => m.CreateAccountScreen),
);
const OtpVerifyScreen = lazyScreen(() =>
  import('../features/auth/screens/otp_verify_screen.js').then((m) => m.OtpVerifyScreen),
);
const SetPasswordScreen = lazyScreen(() =>
  import('../features/auth/screens/set_password_screen.js').then((m) => m.SetPasswordScreen),
);
const VerifyPhoneScreen = lazyScreen(() =>
  import('../features/auth/screens/verify_phone_screen.js').then((m) => m.VerifyPhoneScreen),
);
const HomeScreen = lazyScreen(() =>
  import('../features/home/screens/home_screen.js').then((m) => m.HomeScreen),
);
const PassengerProfileScreen = lazyScreen(() =>
  import('../features/onboarding/screens/passenger_profile_screen.js').then((m) => m.PassengerProfileScreen),
);
// The booking screen comes with its group promo section (the promo feature plugs into its slot).
const BookRideScreen = lazyScreen(() =>
  Promise.all([
    import('../features/ride/screens/book_ride/book_ride_screen.js'),
    import('../features/promo/screens/booking_promo.js'),
  ]).then(([book, promo]) => ({ ctx }: { ctx: ScreenContext }) => (
    <book.BookRideScreen ctx={ctx} promo={promo.bookingPromo(ctx)} />
  )),
);
const PromoQrScanScreen = lazyScreen(() =>
  import('../features/promo/screens/promo_qr_scan_screen.js').then((m) => m.PromoQrScanScreen),
);
const PromoGroupJoinScreen = lazyScreen(() =>
  import('../features/promo/screens/promo_group_join_screen.js').then((m) => m.PromoGroupJoinScreen),
);
const RideHistoryScreen = lazyScreen(() =>
  import('../features/ride/screens/ride_history/ride_history_screen.js').then((m) => m.RideHistoryScreen),
);
const WalletScreen = lazyScreen(() =>
  import('../features/wallet/screens/wallet_screen.js').then((m) => m.WalletScreen),
);
const ActiveRideScreen = lazyScreen(() =>
  import('../features/ride/screens/active_ride/active_ride_screen.js').then((m) => m.ActiveRideScreen),
);
const LocationPickerScreenView = lazyScreen(() =>
  import('../features/ride/screens/location_picker/location_picker_screen.js').then((m) => m.LocationPickerScreenView),
);

/** Query values as the screens receive them: known keys, defaults applied. */
export type RouteQuery = Record<string, string | null>;
type Screen = (ctx: ScreenContext, q: RouteQuery) => ComponentChildren;
const s = (q: RouteQuery, key: string): string => q[key] ?? '';

/** One line per route: replace a PlaceholderScreen by importing the screen and rendering it here. */
const SCREENS: Record<string, Screen> = {
  '/login': (ctx, q) => <PhoneLoginScreen ctx={ctx} error={q.error ?? null} />,
  '/verify': (ctx, q) => (
    <OtpVerifyScreen
      ctx={ctx}
      email={s(q, 'email')}
      phone={s(q, 'phone')}
      mode={s(q, 'mode')}
      returnTo={s(q, 'returnTo')}
    />
  ),
  '/verify-phone': (ctx, q) => <VerifyPhoneScreen ctx={ctx} returnTo={s(q, 'returnTo')} />,
  '/register': (ctx) => <CreateAccountScreen ctx={ctx} />,
  '/set-password': (ctx) => <SetPasswordScreen ctx={ctx} />,
  '/register/profile': (ctx) => <PassengerProfileScreen ctx={ctx} editMode={false} />,
  '/profile': (ctx) => <PassengerProfileScreen ctx={ctx} editMode={true} />,
  '/home': (ctx) => <HomeScreen ctx={ctx} />,
  '/book': (ctx) => <BookRideScreen ctx={ctx} />,
  '/promo/scan': (ctx) => <PromoQrScanScreen ctx={ctx} />,
  '/promo/join': (ctx, q) => <PromoGroupJoinScreen ctx={ctx} token={s(q, 'token')} />,
  '/rides/history': (ctx) => <RideHistoryScreen ctx={ctx} />,
  '/ride/active': (ctx, q) => <ActiveRideScreen key={s(q, 'rideId')} ctx={ctx} rideId={s(q, 'rideId')} />,
  '/wallet': (ctx) => <WalletScreen ctx={ctx} />,
};

type PageRenderer = (ctx: ScreenContext, page: CustomPage) => ComponentChildren;

/** Pages pushed with `navigator.pushPage(name, content)` (they are not routes). One line each. */
const PAGES: Record<string, PageRenderer> = {
  location_picker: (ctx, page) => (
    <LocationPickerScreenView ctx={ctx} args={page.content as LocationPickerScreen} />
  ),
};

export interface AppRouter {
  navigator: Navigator;
  routes: readonly RouteSpec[];
  initialLocation: string;
  redirectLimit: number;
  /** Draws a route page (with the route's default parameters applied). */
  renderRoute(ctx: ScreenContext, path: string, query: RouteQuery): ComponentChildren;
  renderPage(ctx: ScreenContext, page: CustomPage): ComponentChildren;
}

export function renderRoute(ctx: ScreenContext, path: string, query: RouteQuery): ComponentChildren {
  const screen = SCREENS[path];
  return screen ? screen(ctx, query) : <NotFoundScreen ctx={ctx} path={path} />;
}

export function renderPage(ctx: ScreenContext, page: CustomPage): ComponentChildren {
  const r = PAGES[page.name];
  return r ? r(ctx, page) : <PlaceholderScreen ctx={ctx} name={page.name} />;
}

/**
 * The app's router: the route table over a navigator whose redirect runs before every navigation
 * (at most five in a row). The redirect is not re-run on auth changes by itself.
 */
export function buildRouter(opts: {
  services: AppServices;
  startHref?: string;
  redirect?: Redirect;
}): AppRouter {
  const navigator = new Navigator(opts.redirect ?? ((loc) => routeRedirect(opts.services, loc)));
  rootNavigatorKey.current = navigator;
  const start =
    opts.startHref ?? (typeof location !== 'undefined' ? location.pathname + location.search : '/');
  return {
    navigator,
    routes: ROUTE_SPECS,
    initialLocation: initialLocation(start),
    redirectLimit: REDIRECT_LIMIT,
    renderRoute,
    renderPage,
  };
}
