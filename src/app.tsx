import { IonApp, IonPage, IonRouterOutlet, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { PasswordLockScreen } from './screens/password_lock_screen';
import { FirstLockHold, FirstLockRouting, FirstLockScope, useFirstLockHold } from './screens/first_lock_hold';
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
import { isPinPassed, isUnlockPending } from './session/pin_passed';
import { isBehindTheSeal, ROUTES } from './ui/routes';
import { TimerProviderScope, useTimerProviderValue } from './screens/timer_provider_context';
import { useMounted } from './ui/use_mounted';
import { PageRevealScope, usePageReveal } from './ui/page_reveal';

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

/** What a gate is built with: the answer to show, and the first lock while it is held. */
interface GateHandOff {
  gate: GateScreen | undefined;
  hold?: FirstLockHold;
}

/**
 * Start-up's answer, given to the first gate that takes it and to no other; the first lock,
 * to every gate built while it is held (after a wrong PIN the router builds the gate again).
 */
interface StartTaken {
  take(): GateHandOff | undefined;
  /** The first lock's hand-off while it is held, else undefined. */
  held(): GateHandOff | undefined;
}

function gateHandOffs(start: StartHandOff | undefined, hold: FirstLockHold | undefined): StartTaken {
  let left = start;
  const held = (): GateHandOff | undefined => (hold?.holds() === true ? { gate: 'lock', hold } : undefined);
  return {
    take() {
      const given = left;
      left = undefined;
      return held() ?? (given === undefined ? undefined : { gate: given.gate });
    },
    held,
  };
}

function GateDecision({
  answer,
  hold,
  onTermsAccepted,
}: {
  answer: GateScreen | undefined;
  hold: FirstLockHold | undefined;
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
      return <PasswordLockScreen hold={hold} />;
  }
}

/**
 * The entry gate: terms first, then PIN setup or PIN entry. Its first build in a run takes what
 * start-up hands over (`start`, given to one build only): the answer it read; every build while
 * the start's first lock is held shows that lock. Every other build, and accepting the terms
 * inside it, asks again (`readGate`), the screen shown staying until the answer is in.
 *
 * The gate and `InitialScreen` keep one page while their content changes: the router tracks a
 * route by its page element, and a page swapped under it is left behind when the route goes.
 */
export function AuthWrapper({ start }: { start: StartTaken }) {
  const [gate, setGate] = useState(() => {
    const handOff = start.take();
    return { generation: 0, answer: handOff?.gate, hold: handOff?.hold };
  });
  const isMounted = useMounted();
  const ask = useCallback(() => {
    void readGate().then((answer) => {
      if (isMounted()) setGate((shown) => ({ generation: shown.generation + 1, answer, hold: undefined }));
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
    if (entered.current) {
      // While the start's first lock is held (a wrong PIN led back here), the gate shows that
      // lock again: there is nothing to ask.
      const held = start.held();
      if (held === undefined) ask();
      else setGate((shown) => ({ generation: shown.generation + 1, answer: held.gate, hold: held.hold }));
    }
    entered.current = true;
  });
  return (
    <IonPage>
      <GateDecision key={gate.generation} answer={gate.answer} hold={gate.hold} onTermsAccepted={ask} />
    </IonPage>
  );
}

/** How long the word about what start-up put right stays: it is longer than most notices. */
const START_UP_NOTICE_MS = 6000;

/** Says once, on the first screen after the PIN, what start-up found damaged and put right. */
function StartUpNotice() {
  const notice = useNotice();
  const reveal = usePageReveal();
  useEffect(
    () =>
      reveal.whenRevealed(() => {
        let shown = true;
        // The tidy start-up left running is over long before a PIN is entered; this waits for it all the same.
        void vaultTidied().then(() => {
          const text = shown ? takeStartUpNotice() : undefined;
          if (text !== undefined) void notice(text, { color: 'plain', durationMs: START_UP_NOTICE_MS });
        });
        return () => {
          shown = false;
        };
      }),
    [notice, reveal],
  );
  return null;
}

/**
 * After the PIN: the timer setup while there is no timer, else the countdown. Built while the
 * PIN is typed on the start's first lock, under it (`FirstLockHold`): what it does for the user
 * then waits until the lock is gone.
 */
export function InitialScreen() {
  // Only a change of what is shown redraws this page; the countdown observes the ticks itself.
  const shown = useTimerProviderValue((provider) => {
    if (!provider.isInitialized) return 'loading';
    return provider.timerData === undefined ? 'setup' : 'countdown';
  });
  const hold = useFirstLockHold();
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => (hold === undefined || page.current === null ? undefined : hold.homeBuilt(page.current)), [hold]);
  useEffect(() => {
    // Once this page is on screen: fetched and run earlier, they hold up its transition.
    const preload = () => {
      const timer = setTimeout(preloadPushedScreens, PRELOAD_AFTER_MS);
      return () => clearTimeout(timer);
    };
    return hold === undefined ? preload() : hold.whenRevealed(preload);
  }, [hold]);
  let content: ReactNode;
  if (shown === 'loading') content = <LoadingContent />;
  else if (shown === 'setup') content = <timerSetup.Screen />;
  else content = <countdown.Screen />;
  return (
    <IonPage ref={page}>
      <PageRevealScope reveal={hold}>
        <PageShownScope>{content}</PageShownScope>
        <StartUpNotice />
      </PageRevealScope>
    </IonPage>
  );
}

/**
 * Any route but "/" shows the entry gate until the PIN has been passed in this run, so a typed
 * address or a reload cannot reach a screen behind the gate. `whilePending` (the screen the PIN
 * leads to, and no other) also lets it be built while a PIN is typed or checked on the start's
 * first lock, under that lock (`FirstLockHold`), which leads the router back to the gate once
 * no digit stands (a wrong PIN told, the digits taken back).
 */
function Guarded({ children, whilePending = false }: { children: ReactNode; whilePending?: boolean }) {
  // Decided once per page, so the page element never changes under the router.
  const [allowed] = useState(() => isPinPassed() || (whilePending && isUnlockPending()));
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
  // The start's first lock, held above the pages until a right PIN takes it away.
  const [hold] = useState(() => (start?.firstLock === undefined ? undefined : new FirstLockHold(start.firstLock)));
  // Taken once, by the first gate built: a gate built later in the run asks afresh.
  const [handOff] = useState(() => gateHandOffs(start, hold));
  const gate = <AuthWrapper start={handOff} />;

  return (
    <IonApp>
      <TimerProviderScope>
        <FirstLockScope value={hold}>
          <IonReactRouter>
            <SealWatch />
            {hold !== undefined && <FirstLockRouting hold={hold} />}
            <IonRouterOutlet>
              <Route path={ROUTES.gate} element={gate} />
              <Route
                path={ROUTES.initial}
                element={
                  <Guarded whilePending>
                    <InitialScreen />
                  </Guarded>
                }
              />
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
        </FirstLockScope>
      </TimerProviderScope>
    </IonApp>
  );
}
