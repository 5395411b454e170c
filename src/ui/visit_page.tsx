import { Fragment, useRef, useState, type ReactNode } from 'react';
import { IonPage, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useLocation } from 'react-router-dom';

/**
 * The page of a pushed screen whose content lives for one visit.
 *
 * The router keeps the page it last left by going back, hidden, and shows that same page when
 * the route is pushed again. Without this the screen would come back with the state of its
 * earlier visit (a vault list read before a reset wiped it), and work still running from that
 * visit would show its notices on the screen below. So the content is dropped once the page is
 * left by going back, which also ends that visit's follow-ups, and built afresh when the page is
 * entered again. A page pushed on top (a path below this page's own) only covers it.
 */
export function VisitPage({ className, children }: { className: string; children: ReactNode }) {
  const location = useLocation();
  const ownPath = useRef(location.pathname);
  const visits = useRef(0);
  const [visit, setVisit] = useState<number | undefined>(0);

  useIonViewWillEnter(() => {
    setVisit((current) => current ?? ++visits.current);
  });

  useIonViewDidLeave(() => {
    if (!window.location.pathname.startsWith(`${ownPath.current}/`)) setVisit(undefined);
  });

  return <IonPage className={className}>{visit !== undefined && <Fragment key={visit}>{children}</Fragment>}</IonPage>;
}
