import { IonContent, useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { unlockTransition } from '../ui/pin_gate';
import { ROUTES } from '../ui/routes';
import { focusPageTitle } from '../ui/screen_title';
import { mountLock, takeFirstLock } from './lock_view';

/**
 * The entry gate's PIN lock: the lock view of the start, taken over where it is up (it stands
 * over the page until the screen after it has come in), else a new one drawn in this page. A
 * right PIN leads on to the screen behind the gate, here and nowhere else.
 */
export function PasswordLockScreen() {
  const router = useIonRouter();
  const latestRouter = useRef(router);
  useEffect(() => {
    latestRouter.current = router;
  });
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const first = takeFirstLock();
    const view = first ?? mountLock(host.current!);
    let stopWaiting: (() => void) | undefined;
    const undo = view.whenPassed(() => {
      latestRouter.current.push(ROUTES.initial, 'forward', 'replace', undefined, unlockTransition);
      if (first !== undefined)
        stopWaiting = whenAnotherPageEnters(host.current, (page) => {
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
  }, []);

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

/** Runs `entered` once a page that does not hold `own` has come in; the answer stops waiting. */
function whenAnotherPageEnters(own: HTMLElement | null, entered: (page: HTMLElement) => void): () => void {
  const onEnter = (event: Event) => {
    const page = event.target;
    if (!(page instanceof HTMLElement) || (own !== null && page.contains(own))) return;
    stop();
    entered(page);
  };
  const stop = () => document.removeEventListener('ionViewDidEnter', onEnter, true);
  document.addEventListener('ionViewDidEnter', onEnter, true);
  return stop;
}
