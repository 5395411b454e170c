import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useRef } from 'react';
import { markUnlockPending } from '../session/pin_passed';
import { afterNextFrame, whenPageIn } from '../ui/page_in';
import type { PageReveal } from '../ui/page_reveal';
import { ROUTES } from '../ui/routes';
import { focusPageTitle } from '../ui/screen_title';
import { unlockTransition } from '../ui/unlock_transition';
import type { LockView } from './lock_view';

/** Where the router is to be behind the lock: at the entry gate, or at the screen the PIN leads to. */
export type LockedPlace = 'gate' | 'home';

/**
 * The first lock of a start, held above the router's pages from the screen tree's first build
 * until a right PIN takes it away: the gate pages built under it while it stands (one at the
 * start, a new one after each wrong PIN) all show this one lock, with its count and its wait.
 *
 * From the first digit typed on it, the screen the PIN leads to ("/home", the timer setup or
 * the countdown) is built behind it, out of sight: the lock covers the page, which is inert and
 * hidden (laid out, not drawn; neither focus, taps nor a screen reader reach it), and what that screen does for the user
 * (its notices, the focus, its timers) waits for `whenRevealed`. The build starts once that
 * digit's dot has been drawn (at once when a check starts before), so that by the fourth digit
 * a right PIN only has to take the lock away. A wrong PIN, or the digits all taken back, lead
 * the router back to the gate, so nothing behind the gate stays built without a PIN being
 * typed. The router leaves a gate page as soon as it is built; it leaves the screen behind the
 * gate only once that has come in, so two page changes never overlap.
 */
export class FirstLockHold implements PageReveal {
  private navigate: ((to: LockedPlace) => void) | undefined;
  private checking = false;
  /** Digits stand on the lock. */
  private typed = false;
  private passed = false;
  /** The lock taken away. */
  private revealed = false;
  /** Revealed and drawn: what waited for it has been run. */
  private released = false;
  private disposed = false;
  /** The page the router shows behind the lock (the screen's once it has come in); undefined while a page change is on its way. */
  private shown: { place: LockedPlace; page: HTMLElement } | undefined;
  /** The build behind the lock asked for by a digit, waiting for that digit's frame. */
  private buildLater: (() => void) | undefined;
  private readonly afterReveal = new Set<() => void>();
  private readonly stops = new Set<() => void>();

  constructor(readonly lock: LockView) {}

  /**
   * Follows the lock's checks and its pass, moving the router with `navigate`; the answer
   * stops and takes the lock away (the screen tree is gone).
   */
  start(navigate: (to: LockedPlace) => void): () => void {
    this.navigate = navigate;
    const stopEntry = this.lock.followEntry({
      typed: (standing) => {
        this.typed = standing;
        this.markPending();
        this.settle();
      },
      started: () => {
        this.checking = true;
        this.markPending();
        // The check's hash runs already, off the main thread.
        this.settle();
      },
      ended: () => {
        this.checking = false;
        // The digits standing are the entry just answered, about to be taken away with its answer.
        this.typed = false;
        this.markPending();
        this.settle();
      },
    });
    const stopPass = this.lock.whenPassed(() => {
      this.passed = true;
      this.checking = false;
      this.markPending();
      this.settle();
    });
    this.settle();
    return () => {
      this.disposed = true;
      stopEntry();
      stopPass();
      for (const stop of [...this.stops]) stop();
      this.stops.clear();
      markUnlockPending(false);
      this.lock.remove();
    };
  }

  /** Whether the lock is still up: a gate built now shows it rather than a lock of its own. */
  holds(): boolean {
    return !this.revealed && !this.disposed;
  }

  /**
   * The gate's page `page` has been built under the lock: the router may leave it at once (it
   * need not have come in). The answer forgets it (the gate is gone).
   */
  gateBuilt(page: HTMLElement): () => void {
    if (this.revealed || this.disposed) return () => undefined;
    this.shown = { place: 'gate', page };
    this.settle();
    return () => this.forget(page);
  }

  /**
   * The page of the screen the PIN leads to has been built under the lock: the lock goes, or
   * the router leaves it, once it has come in. The answer forgets it.
   */
  homeBuilt(page: HTMLElement): () => void {
    if (this.revealed || this.disposed) return () => undefined;
    let stopWaiting: (() => void) | undefined;
    let arrived = false;
    const waiting = whenPageIn(page, () => {
      arrived = true;
      stopWaiting?.();
      this.shown = { place: 'home', page };
      this.settle();
    });
    if (!arrived) stopWaiting = this.track(waiting);
    return () => {
      stopWaiting?.();
      this.forget(page);
    };
  }

  held(): boolean {
    return !this.revealed;
  }

  whenRevealed(next: () => void | (() => void)): () => void {
    if (this.released) return next() ?? (() => undefined);
    let undo: (() => void) | undefined;
    let cancelled = false;
    const run = () => {
      if (!cancelled) undo = next() ?? undefined;
    };
    this.afterReveal.add(run);
    return () => {
      cancelled = true;
      this.afterReveal.delete(run);
      undo?.();
    };
  }

  private forget(page: HTMLElement): void {
    if (this.shown?.page === page) this.shown = undefined;
  }

  /** Lets "/home" be built behind the lock while a PIN is typed or checked on it. */
  private markPending(): void {
    markUnlockPending(!this.passed && (this.typed || this.checking));
  }

  /**
   * Moves the router where the lock's state wants it, or takes the lock away once the PIN leads
   * on. A build asked for by a digit alone waits for the digit's dot to be drawn (`now` once it
   * has); a check or a pass moves the router at once.
   */
  private settle(now = false): void {
    if (this.disposed || this.revealed || this.navigate === undefined || this.shown === undefined) return;
    const urgent = this.passed || this.checking;
    const want: LockedPlace = urgent || this.typed ? 'home' : 'gate';
    if (this.shown.place !== want) {
      if (want === 'home' && !urgent && !now) {
        this.buildLater ??= this.track(
          afterNextFrame(() => {
            const done = this.buildLater;
            this.buildLater = undefined;
            done?.();
            this.settle(true);
          }),
        );
        return;
      }
      this.buildLater?.();
      this.buildLater = undefined;
      this.shown = undefined;
      this.navigate(want);
      return;
    }
    if (this.passed) this.reveal(this.shown.page);
  }

  private reveal(page: HTMLElement): void {
    this.revealed = true;
    this.lock.remove();
    // Once the page has been drawn: given now, the focus would lay the page out ahead of its frame.
    this.track(
      afterNextFrame(() => {
        this.released = true;
        focusPageTitle(page);
        for (const next of [...this.afterReveal]) next();
        this.afterReveal.clear();
      }),
    );
  }

  /** Keeps `stop` until it is called or the hold stops; answers it. */
  private track(stop: () => void): () => void {
    const once = () => {
      this.stops.delete(once);
      stop();
    };
    this.stops.add(once);
    return once;
  }
}

const FirstLockContext = createContext<FirstLockHold | undefined>(undefined);

export const FirstLockScope = FirstLockContext.Provider;

/** The start's first lock while it is held; undefined in a run that had none. */
export function useFirstLockHold(): FirstLockHold | undefined {
  return useContext(FirstLockContext);
}

/**
 * Gives the hold the router (it must stand inside it, beside the route outlet), the first lock
 * taken away when the tree goes.
 */
export function FirstLockRouting({ hold }: { hold: FirstLockHold }) {
  const router = useIonRouter();
  const latestRouter = useRef(router);
  useEffect(() => {
    latestRouter.current = router;
  });
  useEffect(
    () =>
      hold.start((to) =>
        latestRouter.current.push(to === 'home' ? ROUTES.initial : ROUTES.gate, 'forward', 'replace', undefined, unlockTransition),
      ),
    [hold],
  );
  return null;
}
