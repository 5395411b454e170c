import { IonContent, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { unlockTransition } from '../ui/unlock_transition';
import { ROUTES } from '../ui/routes';
import { focusPageTitle } from '../ui/screen_title';
import { mountLock, type LockView } from './lock_view';

/**
 * The entry gate's PIN lock: `firstLock`, the lock view of the start handed down from main.tsx,
 * taken over where there is one (it stands over the page until the screen after it shows), else
 * a new one drawn in this page. A right PIN leads on to the screen behind the gate, here and
 * nowhere else.
 */
export function PasswordLockScreen({ firstLock }: { firstLock?: LockView }) {
  const router = useIonRouter();
  const latestRouter = useRef(router);
  useEffect(() => {
    latestRouter.current = router;
  });
  const host = useRef<HTMLDivElement>(null);
  // The lock this screen was built with: the effect below takes it over once.
  const [first] = useState(firstLock);

  useEffect(() => {
    const view = first ?? mountLock(host.current!);
    let stopWaiting: (() => void) | undefined;
    const undo = view.whenPassed(() => {
      latestRouter.current.push(ROUTES.initial, 'forward', 'replace', undefined, unlockTransition);
      if (first !== undefined)
        stopWaiting = whenAnotherPageShows(host.current, (page) => {
          view.remove();
          // The title could not take the focus while the lock stood over it. Given once the
          // page has been drawn: given now, it would lay the page out ahead of its frame.
          stopWaiting = afterNextFrame(() => focusPageTitle(page));
        });
    });
    return () => {
      undo();
      stopWaiting?.();
      view.remove();
    };
  }, [first]);

  return (
    <IonContent>
      <div ref={host} />
    </IonContent>
  );
}

/** Runs `next` in a task after the next frame; the answer cancels it. */
function afterNextFrame(next: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(next, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `shown` once a page that does not hold `own` is shown: as its page change makes it
 * visible (the unlock's change does so as it starts), or at the latest once it has come in. The
 * answer stops waiting.
 */
function whenAnotherPageShows(own: HTMLElement | null, shown: (page: HTMLElement) => void): () => void {
  let observer: MutationObserver | undefined;
  const another = (target: EventTarget | null): target is HTMLElement =>
    target instanceof HTMLElement && !(own !== null && target.contains(own));
  const show = (page: HTMLElement) => {
    stop();
    shown(page);
  };
  const onWillEnter = (event: Event) => {
    const page = event.target;
    if (!another(page)) return;
    observer?.disconnect();
    observer = new MutationObserver(() => {
      if (!page.classList.contains(INVISIBLE)) show(page);
    });
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  };
  const onDidEnter = (event: Event) => {
    if (another(event.target)) show(event.target);
  };
  const stop = () => {
    observer?.disconnect();
    document.removeEventListener('ionViewWillEnter', onWillEnter, true);
    document.removeEventListener('ionViewDidEnter', onDidEnter, true);
  };
  document.addEventListener('ionViewWillEnter', onWillEnter, true);
  document.addEventListener('ionViewDidEnter', onDidEnter, true);
  return stop;
}

/** The class the router keeps on a page until its page change shows it. */
const INVISIBLE = 'ion-page-invisible';
