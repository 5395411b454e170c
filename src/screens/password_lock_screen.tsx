import { IonContent, useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { unlockTransition } from '../ui/unlock_transition';
import { ROUTES } from '../ui/routes';
import type { FirstLockHold } from './first_lock_hold';
import { mountLock } from './lock_view';

/**
 * The entry gate's PIN lock: the start's first lock where `hold` holds it (it stands over the
 * page, and the hold leads on from it), else a new one drawn in this page, which leads on to
 * the screen behind the gate once its PIN is right.
 */
export function PasswordLockScreen({ hold }: { hold?: FirstLockHold }) {
  const router = useIonRouter();
  const latestRouter = useRef(router);
  useEffect(() => {
    latestRouter.current = router;
  });
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (hold !== undefined) {
      const page = host.current?.closest<HTMLElement>('.ion-page');
      return page === null || page === undefined ? undefined : hold.gateBuilt(page);
    }
    const view = mountLock(host.current!);
    const undo = view.whenPassed(() => {
      latestRouter.current.push(ROUTES.initial, 'forward', 'replace', undefined, unlockTransition);
    });
    return () => {
      undo();
      view.remove();
    };
  }, [hold]);

  return (
    <IonContent>
      <div ref={host} />
    </IonContent>
  );
}
