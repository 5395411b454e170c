import { IonApp, IonPage, IonRouterOutlet, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { PasswordLockScreen } from './screens/password_lock_screen';
import type { LockView } from './screens/lock_view';
import { TermsScreen } from './screens/terms_screen';
import { VisitPage } from './ui/visit_page';
import { DeadManSwitch } from './services/dead_man_switch';
import { StorageService } from './services/storage_service';
import { takeStartUpNotice, vaultTidied } from './services/vault_recovery';
import { LoadingContent, LoadingView } from './ui/loading_view';
import { preloadNotices, useNotice } from './ui/notice';
import { PageShownScope } from './ui/page_shown';
import { readGate, type GateScreen } from './services/gate_answer';
import { followPageEntries } from './ui/screen_title';
import { isPinPassed } from './session/pin_passed';
import { isBehindTheSeal, ROUTES } from './ui/routes';
import { TimerProviderScope, useTimerProviderValue } from './screens/timer_provider_context';
import { useMounted } from './ui/use_mounted';

const APP_TITLE = 'Tarnwick';

/**
 * A pushed screen fetched apart from the app: drawn at once when it has been fetched already
 * (the usual case, see `preloadPushedScreens`), else the loading view until it arrives. The
 * screen draws its own page; the router waits for that page meanwhile. The loading view is no
 * page of its own, as a page swapped under the router would be left behind.
 */
function pushedScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType, Waiting: ComponentType = LoadingView) {
  let loaded: ComponentType | undefined;
  const preload = () =>
    load().then((module) => {
      loaded = pick(module);
      return loaded;
    });
  function Screen() {
    const [screen, setScreen] = useState<ComponentType | undefined>(() => loaded);
    const isMounted = useMounted();
    useEffect(() => {
      if (screen !== undefined) return;
      void preload().then((next) => {
        if (isMounted()) setScreen(() => next);
      });
    }, [screen, isMounted]);
    const Loaded = screen;
    return Loaded === undefined ? <Waiting /> : <Loaded />;
  }
  return { Screen, preload };
}

// The screens after the entry gate's (none is the first screen of a start), fetched apart so the
// first screen's code is all a start waits for; they draw a page's contents, so the loading
// content stands in for them meanwhile.
const countdown = pushedScreen(
  () => import('./screens/countdown_screen'),
  (module) => module.CountdownScreen,
  LoadingContent,
);
const timerSetup = pushedScreen(
  () => import('./screens/timer_setup_screen'),
  (module) => module.TimerSetupScreen,
  LoadingContent,
);
const passwordSetup = pushedScreen(
  () => import('./screens/password_setup_screen'),
  (module) => module.PasswordSetupScreen,
  LoadingContent,
);

/** Fetches the screens that follow the gate's, once it shows one; a failure is tried again at their first use. */
function preloadScreensAfterGate(): void {
  for (const screen of [countdown, timerSetup, passwordSetup]) screen.preload().catch(() => undefined);
  preloadNotices();
}

const vault = pushedScreen(
  () => import('./screens/vault_screen'),
  (module) => module.VaultScreen,
);
const preview = pushedScreen(
  () => import('./screens/file_preview_screen'),
  (module) => module.FilePreviewScreen,
);
const settings = pushedScreen(
  () => import('./screens/settings/settings_screen'),
  (module) => module.SettingsScreen,
);
const history = pushedScreen(
  () => import('./screens/notification_history_screen'),
  (module) => module.NotificationHistoryScreen,
);

/** After the PIN, the pushed screens are fetched this long after the page shows. */
const PRELOAD_AFTER_MS = 1000;

/** Fetches the pushed screens ahead of their first visit; a failure is tried again at that visit. */
function preloadPushedScreens(): void {
  for (const screen of [vault, preview, settings, history]) screen.preload().catch(() => undefined);
}

/**
 * What start-up hands the screen tree: the entry gate's answer it read, and the lock it showed
 * over the page when that answer was the PIN. Meant for the first gate built in a run only.
 */
export interface StartHandOff {
  gate: GateScreen | undefined;
  firstLock?: LockView;
}

/** Start-up's hand-off, given to the first gate that takes it and to no other. */
interface StartTaken {
  take(): StartHandOff | undefined;
}

function takenOnce(start: StartHandOff | undefined): StartTaken {
  let left = start;
  return {
    take() {
      const given = left;
      left = undefined;
      return given;
    },
  };
}

function GateDecision({
  answer,
  firstLock,
  onTermsAccepted,
}: {
  answer: GateScreen | undefined;
  firstLock: LockView | undefined;
  onTermsAccepted: () => void;
}) {
  const asking = answer === undefined;

  useEffect(() => {
    if (asking) return;
    // Once the gate's screen is drawn: the next screen is then there when the user goes on.
    const timer = setTimeout(preloadScreensAfterGate, 0);
    return () => clearTimeout(timer);
  }, [asking]);

  switch (answer) {
    case undefined:
      return <LoadingContent />;
    case 'terms':
      return <TermsScreen onAccepted={onTermsAccepted} />;
    case 'setup':
      return <passwordSetup.Screen />;
    case 'lock':
      return <PasswordLockScreen firstLock={firstLock} />;
  }
}

/**
 * The entry gate: terms first, then PIN setup or PIN entry. Its first build in a run takes what
 * start-up hands over (`start`, given to one build only): the answer it read and its first lock;
 * every later build, and accepting the terms inside it, asks again (`readGate`), the screen
 * shown staying until the answer is in.
 *
 * The gate and `InitialScreen` keep one page while their content changes: the router tracks a
 * route by its page element, and a page swapped under it is left behind when the route goes.
 */
export function AuthWrapper({ start }: { start: StartTaken }) {
  const [gate, setGate] = useState(() => {
    const handOff = start.take();
    return { generation: 0, answer: handOff?.gate, firstLock: handOff?.firstLock };
  });
  const isMounted = useMounted();
  const ask = useCallback(() => {
    void readGate().then((answer) => {
      if (isMounted()) setGate((shown) => ({ generation: shown.generation + 1, answer, firstLock: undefined }));
    });
  }, [isMounted]);
  const asking = gate.answer === undefined;
  useEffect(() => {
    if (asking) ask();
  }, [asking, ask]);
  const entered = useRef(false);
  // The router keeps the page of "/" when it is left; coming back to it is a fresh gate. The
  // first entry is the gate just built: building it again would throw away a keypad already
  // shown, with any digit tapped on it.
  useIonViewWillEnter(() => {
    if (entered.current) ask();
    entered.current = true;
  });
  return (
    <IonPage>
      <GateDecision key={gate.generation} answer={gate.answer} firstLock={gate.firstLock} onTermsAccepted={ask} />
    </IonPage>
  );
}

/** How long the word about what start-up put right stays: it is longer than most notices. */
const START_UP_NOTICE_MS = 6000;

/** Says once, on the first screen after the PIN, what start-up found damaged and put right. */
function StartUpNotice() {
  const notice = useNotice();
  useEffect(() => {
    let shown = true;
    // The tidy start-up left running is over long before a PIN is entered; this waits for it all the same.
    void vaultTidied().then(() => {
      const text = shown ? takeStartUpNotice() : undefined;
      if (text !== undefined) void notice(text, { color: 'plain', durationMs: START_UP_NOTICE_MS });
    });
    return () => {
      shown = false;
    };
  }, [notice]);
  return null;
}

/** After the PIN: the timer setup while there is no timer, else the countdown. */
export function InitialScreen() {
  // Only a change of what is shown redraws this page; the countdown observes the ticks itself.
  const shown = useTimerProviderValue((provider) => {
    if (!provider.isInitialized) return 'loading';
    return provider.timerData === undefined ? 'setup' : 'countdown';
  });
  useEffect(() => {
    // Once this page is on screen: fetched and run earlier, they hold up its transition.
    const timer = setTimeout(preloadPushedScreens, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  let content: ReactNode;
  if (shown === 'loading') content = <LoadingContent />;
  else if (shown === 'setup') content = <timerSetup.Screen />;
  else content = <countdown.Screen />;
  return (
    <IonPage>
      <PageShownScope>{content}</PageShownScope>
      <StartUpNotice />
    </IonPage>
  );
}

/**
 * Any route but "/" shows the entry gate until the PIN has been passed in this run, so a typed
 * address or a reload cannot reach a screen behind the gate.
 */
function Guarded({ children }: { children: ReactNode }) {
  // Decided once per page, so the page element never changes under the router.
  const [allowed] = useState(isPinPassed);
  // To "/" rather than the gate in place: the PIN then leads to "/home" from another address,
  // also when "/home" itself was reloaded.
  return allowed ? children : <Navigate to={ROUTES.gate} replace />;
}

/**
 * Closes every pushed screen (vault, preview, settings, terms from the settings, history) the
 * moment the timer is sealed, and keeps them closed, so the sealed countdown is all that shows.
 */
function SealWatch() {
  const router = useIonRouter();
  const { pathname } = useLocation();
  useEffect(() => {
    const closeIfSealed = () => {
      if (isBehindTheSeal(window.location.pathname) && StorageService.isSealedOrEnded()) {
        // A new root, the views below unmounted: a replace onto the countdown below would be
        // taken as a step back, and the router's history would then lead the next replace
        // (the reset's, the new timer's) out of the app.
        router.navigateRoot(ROUTES.countdown);
      }
    };
    closeIfSealed();
    return DeadManSwitch.subscribe(closeIfSealed);
  }, [router, pathname]);
  return null;
}

function guarded(screen: ReactNode) {
  return <Guarded>{screen}</Guarded>;
}

/** Our screens draw a page's contents; a route of their own gives them the page. */
function page(screen: ReactNode) {
  return guarded(<IonPage>{screen}</IonPage>);
}

/** The screen tree; `start` is what start-up hands the entry gate's first build. */
export function MyApp({ start }: { start?: StartHandOff }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(followPageEntries, []);
  // Taken once, by the first gate built: a gate built later in the run asks afresh.
  const [handOff] = useState(() => takenOnce(start));
  const gate = <AuthWrapper start={handOff} />;

  return (
    <IonApp>
      <TimerProviderScope>
        <IonReactRouter>
          <SealWatch />
          <IonRouterOutlet>
            <Route path={ROUTES.gate} element={gate} />
            <Route path={ROUTES.initial} element={guarded(<InitialScreen />)} />
            <Route path={ROUTES.setup} element={page(<timerSetup.Screen />)} />
            <Route path={ROUTES.countdown} element={page(<countdown.Screen />)} />
            <Route path={ROUTES.vault} element={guarded(<vault.Screen />)} />
            <Route path={ROUTES.preview} element={guarded(<preview.Screen />)} />
            <Route path={ROUTES.settings} element={guarded(<settings.Screen />)} />
            <Route
              path={ROUTES.settingsTerms}
              element={guarded(
                <VisitPage className="terms-visit">
                  <TermsScreen />
                </VisitPage>,
              )}
            />
            <Route path={ROUTES.history} element={guarded(<history.Screen />)} />
            <Route path="*" element={gate} />
          </IonRouterOutlet>
        </IonReactRouter>
      </TimerProviderScope>
    </IonApp>
  );
}
