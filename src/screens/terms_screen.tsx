import { IonButton, IonCheckbox, IonContent, IonFooter, IonIcon, useIonRouter } from '@ionic/react';
import { arrowDown, warning } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { TermsService } from '../services/terms_service';
import { errorText, useNotice } from '../ui/notice';
import { ROUTES } from '../ui/routes';
import { TitleBar } from '../ui/title_bar';
import { useMounted } from '../ui/use_mounted';
import './terms_screen.css';

/** The end counts as reached within this many pixels of it. */
const END_SLACK_PX = 50;

interface TermsSection {
  heading: string;
  lines: readonly string[];
}

const SECTIONS: readonly TermsSection[] = [
  {
    heading: '🔴 データ削除に関する注意事項',
    lines: [
      '1. データの完全削除',
      '   • タイマーが期限切れになると、金庫内の全データが完全に削除されます',
      '   • 削除されたデータは復元できません',
      '   • バックアップ機能はありません',
      '',
      '2. 自己責任の原則',
      '   • 本アプリの使用は完全に自己責任です',
      '   • 重要なデータは必ず他の場所にもバックアップしてください',
      '   • データ損失による損害について、開発者は一切の責任を負いません',
      '',
      '3. タイマーの精度',
      '   • タイマーは端末の時刻設定に依存します',
      '   • 端末の故障、バッテリー切れ、時刻変更などにより、意図しないタイミングでデータが削除される可能性があります',
    ],
  },
  {
    heading: '🔐 パスワードに関する注意事項',
    lines: [
      '• パスワードを忘れた場合、アプリ内のデータにアクセスできなくなります',
      '• パスワードの復元機能はありません',
      '• パスワード忘れによる損害について、開発者は責任を負いません',
    ],
  },
  {
    heading: '📱 動作環境について',
    lines: [
      '• 本アプリは特定の端末環境でテストされていますが、すべての端末での完全な動作を保証するものではありません',
      '• OSのアップデート、端末の変更などにより、正常に動作しなくなる可能性があります',
    ],
  },
  {
    heading: '⚠\u{FE0F} 免責事項',
    lines: [
      '開発者は、以下を含むがこれに限定されない、あらゆる損害について一切の責任を負いません：',
      '',
      '• データの削除、消失、破損',
      '• パスワード忘れによるアクセス不可',
      '• アプリの誤動作、不具合',
      '• 端末の故障、紛失',
      '• 第三者によるアクセス',
      '• その他、本アプリの使用に起因するあらゆる損害',
    ],
  },
  {
    heading: '✅ 同意事項',
    lines: [
      '本アプリを使用することで、以下に同意したものとみなします：',
      '',
      '✓ 上記の免責事項を理解し、同意します',
      '✓ データ削除機能のリスクを理解しています',
      '✓ 重要なデータは他の場所にバックアップします',
      '✓ 自己責任において本アプリを使用します',
    ],
  },
];

function _buildSection({ heading, lines }: TermsSection) {
  return (
    <section key={heading} className="terms-section">
      <h2 className="terms-heading">{heading}</h2>
      {lines.map((line, index) =>
        line === '' ? (
          <p key={index} className="terms-line is-empty" aria-hidden="true" />
        ) : (
          <p key={index} className="terms-line">
            {line}
          </p>
        ),
      )}
    </section>
  );
}

/** The whole text: every section, the date of its last change, and room to scroll its end clear of the footer. */
function TermsText({ ref }: { ref: RefObject<HTMLDivElement | null> }) {
  return (
    <div className="terms-text" ref={ref}>
      {SECTIONS.map(_buildSection)}
      <p className="terms-updated">最終更新日: 2026年1月22日</p>
      <div className="terms-end-gap" />
    </div>
  );
}

/**
 * Whether the text (`text`, inside the scrolling area `content`) has been scrolled to its end,
 * within `END_SLACK_PX`: judged at each scroll (`onScroll`) and whenever the area or the text
 * changes size. Also makes the scrolling area a named region that takes the focus, so that the
 * keys scroll it too.
 */
function useReadToEnd() {
  const [hasScrolledToEnd, setHasScrolledToEnd] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const isMounted = useMounted();

  const onScroll = useCallback(async () => {
    const element = await content.current?.getScrollElement();
    // Not laid out yet: nothing can be judged.
    if (element === undefined || element.clientHeight === 0 || !isMounted()) return;
    const position = element.scrollTop;
    const maxPosition = element.scrollHeight - element.clientHeight;
    if (position >= maxPosition - END_SLACK_PX) setHasScrolledToEnd(true);
  }, [isMounted]);

  // A text that fits without scrolling never scrolls: it counts as read once it is laid out, and
  // again whenever the area or the text changes size.
  useEffect(() => {
    const shownText = text.current;
    let observer: ResizeObserver | undefined;
    void content.current?.getScrollElement().then((element) => {
      if (!isMounted() || shownText === null) return;
      // The text scrolls by keyboard too (arrows, Page Down), which a check box that waits for
      // the end needs: the scrolling area takes the focus.
      element.tabIndex = 0;
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', '免責事項・利用規約の本文');
      observer = new ResizeObserver(() => void onScroll());
      observer.observe(element);
      observer.observe(shownText);
    });
    return () => observer?.disconnect();
  }, [onScroll, isMounted]);

  return { content, text, hasScrolledToEnd, onScroll };
}

/**
 * The acceptance, once agreed: stored, then the entry gate built again (`onAccepted`) or, from
 * the settings, a fresh gate in place of this screen. A refused store leaves the screen ready.
 */
function useAcceptTerms(onAccepted: (() => void) | undefined): (isAgreed: boolean) => Promise<void> {
  const router = useIonRouter();
  const notice = useNotice();
  const isMounted = useMounted();

  return async (isAgreed: boolean) => {
    if (!isAgreed) {
      void notice('免責事項に同意してください', { color: 'danger' });
      return;
    }
    try {
      await TermsService.accept();
    } catch (error) {
      // The screen stays ready and the button may be pressed again.
      if (isMounted()) void notice(`同意を保存できませんでした: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (!isMounted()) return;
    if (onAccepted !== undefined && router.routeInfo.pathname === ROUTES.gate) onAccepted();
    else router.push(ROUTES.gate, 'forward', 'replace');
  };
}

/** Under the text: the hint to scroll on (until the end is reached), the check box and the button. */
function TermsFooter({
  hasScrolledToEnd,
  isAgreed,
  onAgreedChange,
  onAccept,
}: {
  hasScrolledToEnd: boolean;
  isAgreed: boolean;
  onAgreedChange: (agreed: boolean) => void;
  onAccept: () => void;
}) {
  return (
    <IonFooter className="terms-footer ion-no-border">
      {!hasScrolledToEnd && (
        <div className="terms-hint">
          <IonIcon icon={arrowDown} aria-hidden="true" />
          <span>最後までスクロールしてください</span>
        </div>
      )}
      <div className="terms-agree">
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={isAgreed}
          disabled={!hasScrolledToEnd}
          onIonChange={(event) => onAgreedChange(event.detail.checked === true)}
        >
          上記の免責事項・利用規約を読み、同意します
        </IonCheckbox>
      </div>
      <IonButton className="terms-accept" expand="block" disabled={!(isAgreed && hasScrolledToEnd)} onClick={onAccept}>
        同意してアプリを始める
      </IonButton>
    </IonFooter>
  );
}

export interface TermsScreenProps {
  /**
   * Given by the entry gate, which builds itself again once the terms are accepted. Without it
   * the screen was pushed from the settings: it has a back arrow, and accepting replaces it by
   * a fresh gate at "/".
   */
  onAccepted?: () => void;
}

/** The disclaimer and terms, to be read to the end and accepted. */
export function TermsScreen({ onAccepted }: TermsScreenProps) {
  const [isAgreed, setIsAgreed] = useState(false);
  const { content, text, hasScrolledToEnd, onScroll } = useReadToEnd();
  const acceptTerms = useAcceptTerms(onAccepted);
  const pushed = onAccepted === undefined;

  return (
    <>
      <TitleBar
        title="免責事項・利用規約"
        showBack={pushed}
        backHref="/settings"
        titleStyle={{ color: 'var(--tw-green)', letterSpacing: 0 }}
      >
        <div className="terms-banner">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>重要：ご利用前に必ずお読みください</span>
        </div>
      </TitleBar>
      <IonContent className="terms-content" ref={content} scrollEvents onIonScroll={() => void onScroll()}>
        <TermsText ref={text} />
      </IonContent>
      <TermsFooter
        hasScrolledToEnd={hasScrolledToEnd}
        isAgreed={isAgreed}
        onAgreedChange={setIsAgreed}
        onAccept={() => void acceptTerms(isAgreed)}
      />
    </>
  );
}
