import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { ROUTES } from './routes';
import { useScreenTitle } from './screen_title';

export interface TitleBarProps {
  title: string;
  /** The green back arrow; off for pages that are not pushed. */
  showBack?: boolean;
  /** Where the arrow leads when there is no page below (a reload or a typed address). */
  backHref?: string;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  titleStyle?: CSSProperties;
  /** Shown in the header below the bar (a banner, for example). */
  children?: ReactNode;
}

/** The title bar of a page: green back arrow, white bold letter-spaced title, end buttons. */
export function TitleBar({ title, showBack = true, backHref = ROUTES.countdown, end, titleStyle, children }: TitleBarProps) {
  const titleProps = useScreenTitle<HTMLIonTitleElement>();
  return (
    <IonHeader className="tw-title-bar">
      <IonToolbar>
        {showBack && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={backHref} icon={arrowBack} text="" aria-label="戻る" />
          </IonButtons>
        )}
        <IonTitle {...titleProps} style={titleStyle}>
          {title}
        </IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
