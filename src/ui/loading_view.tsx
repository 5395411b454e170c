import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** Black, with a green progress ring in the centre, while an answer is awaited. */
export function LoadingView() {
  return (
    <div className="tw-loading" role="progressbar" aria-label="読み込み中">
      <IonSpinner name="circular" />
    </div>
  );
}

/** The loading view as a whole page, for routes that have nothing else to show yet. */
export function LoadingPage() {
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <LoadingView />
      </IonContent>
    </IonPage>
  );
}
