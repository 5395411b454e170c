import { IonContent, IonSpinner } from '@ionic/react';

/** Black, with a green progress ring in the centre, while an answer is awaited. */
export function LoadingView() {
  return (
    <div className="tw-loading" role="progressbar" aria-label="読み込み中">
      <IonSpinner name="circular" />
    </div>
  );
}

/** The loading view as the content of a page that has nothing else to show yet. */
export function LoadingContent() {
  return (
    <IonContent scrollY={false}>
      <LoadingView />
    </IonContent>
  );
}
