import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppRuntime, ScreenContext } from '../../services/screen_context.js';
import { MessageBarController } from '../../widgets/message_bar.js';
import { MessageBarView } from '../../widgets/message_bar_view.js';
import { AppStatusNotice } from '../../widgets/app_status_notice.js';
import type { AppStatus } from '../../platform/app_status.js';
import { ExitConfirmController, handleSystemBack } from './back_actions.js';
import { mirrorLocation } from './browser_history.js';
import { PageSlot } from './page_slot.js';
import { promoLinkRoute } from './promo_links.js';
import { buildRouter, type AppRouter } from './router.js';
import { matchRoute, routeParams, type BackWrapperKind } from './routes.js';
import styles from './app_root.module.css';

export const APP_TITLE = 'Kimpal Passenger';

/** Closes the top-most open <dialog> the way its own cancel would; true when one was open. */
function closeTopDialog(): boolean {
  const open = Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'));
  const top = open[open.length - 1];
  if (!top) return false;
  const cancel = new Event('cancel', { cancelable: true });
  if (top.dispatchEvent(cancel)) top.close();
  return true;
}

/** Home: back never leaves the app without the "Exit App" confirmation. */
export function ExitWrapper({
  exit,
  children,
}: {
  exit: ExitConfirmController;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const [open, setOpen] = useState(exit.open);
  useEffect(() => {
    const unsubscribe = exit.subscribe(() => setOpen(exit.open));
    // A back pressed between the first draw and this subscription asked already: without this
    // read its question would never show, and home would ignore every later back.
    setOpen(exit.open);
    return unsubscribe;
  }, [exit]);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);
  return (
    <>
      {children}
      <dialog
        ref={ref}
        class="kp-dialog"
        aria-labelledby="kp-exit-title"
        onCancel={(e) => {
          e.preventDefault();
          exit.answer(false);
        }}
        onClick={(e) => {
          // A click on the backdrop lands on the dialog element itself.
          if (e.target === e.currentTarget) exit.answer(false);
        }}
      >
        <h2 id="kp-exit-title" class="kp-dialog__title">
          Exit App
        </h2>
        <p class={styles.dialogText}>Are you sure you want to exit?</p>
        <div class="kp-dialog__actions">
          <button type="button" class="kp-button-text" onClick={() => exit.answer(false)}>
            Cancel
          </button>
          <button
            type="button"
            class="kp-button-text kp-button-text--danger"
            onClick={() => exit.answer(true)}
          >
            Exit
          </button>
        </div>
      </dialog>
    </>
  );
}

/** Signed-in pages reached from home: back pops, or goes to /home when nothing is below. */
export function HomeBackWrapper({ children }: { children: ComponentChildren }) {
  return <>{children}</>;
}

function wrap(
  kind: BackWrapperKind,
  exit: ExitConfirmController,
  child: ComponentChildren,
): ComponentChildren {
  if (kind === 'exit') return <ExitWrapper exit={exit}>{child}</ExitWrapper>;
  if (kind === 'homeBack') return <HomeBackWrapper>{child}</HomeBackWrapper>;
  return child;
}

export interface KimpalPassengerAppProps {
  /** The client, data modules, services and device facilities start-up built. */
  runtime: AppRuntime;
  router?: AppRouter;
  messages?: MessageBarController;
  /** Offline and update state for the notice; absent in tests that do not draw it. */
  status?: AppStatus;
}

/**
 * The application root: draws the page stack (pages below the top stay mounted, hidden, so their
 * state survives a pushed page), the message bar, and routes the system back action.
 */
export function KimpalPassengerApp(props: KimpalPassengerAppProps) {
  const { runtime } = props;
  const router = useMemo(
    () => props.router ?? buildRouter({ services: runtime.services }),
    [props.router, runtime],
  );
  const messages = useMemo(() => props.messages ?? new MessageBarController(), [props.messages]);
  const exit = useMemo(() => new ExitConfirmController(), []);
  const ctx: ScreenContext = useMemo(
    () => ({ ...runtime, navigator: router.navigator, messages }),
    [runtime, router, messages],
  );
  const [, setTick] = useState(0);
  const nav = router.navigator;

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    const unsubscribe = nav.subscribe(() => setTick((t) => t + 1));
    const unmirror = mirrorLocation(nav);
    const unback = ctx.platform.back.onBack(() => {
      void handleSystemBack({
        navigator: nav,
        confirmExit: () => exit.ask(),
        exitApp: () => ctx.platform.app.exitApp(),
        closeTopDialog,
      }).catch((e: unknown) => messages.show(`Could not go back: ${String(e)}`, 'error'));
    });
    // The Android app opened through a group's join link (a QR read by the phone's own camera).
    const unlink = ctx.platform.app.onUrlOpen((url) => {
      const route = promoLinkRoute(url);
      if (route) void nav.go(route).catch(() => undefined);
    });
    nav
      .go(router.initialLocation)
      .catch(async () => {
        // The redirect could not decide (for example offline while reading the account): the
        // sign-in screen still works, and the next navigation runs the redirect again.
        if (!nav.top) await nav.go('/login', { skipRedirect: true });
      })
      // From now on a tapped alert opens its route (one that launched the app opens now).
      .finally(() => runtime.services.notifications.attachNavigator(nav))
      .catch(() => undefined);
    return () => {
      unsubscribe();
      unmirror();
      unback();
      unlink();
    };
  }, [nav]);

  const pages = nav.pages;
  const top = nav.top;
  return (
    <div class={styles.root}>
      {pages.map((page) => {
        let content: ComponentChildren;
        if (page.kind === 'route') {
          const spec = matchRoute(page.location.path);
          content = spec
            ? wrap(
                spec.wrapper,
                exit,
                router.renderRoute(ctx, spec.path, routeParams(spec, page.location.query)),
              )
            : router.renderRoute(ctx, page.location.path, {});
        } else {
          content = router.renderPage(ctx, page);
        }
        return (
          <PageSlot key={page.key} hidden={page !== top}>
            {content}
          </PageSlot>
        );
      })}
      <MessageBarView controller={messages} />
      {props.status ? <AppStatusNotice status={props.status} /> : null}
    </div>
  );
}
