import { blockedText, type WarningDelivery } from '../../services/notification_service';

export type StatusTone = 'ok' | 'info' | 'danger';

export interface StatusLine {
  tone: StatusTone;
  text: string;
}

export interface WarningStatusFacts extends WarningDelivery {
  /** The switch's position. */
  enabled: boolean;
  /** Whether the app's storage is kept under storage pressure. */
  persisted: boolean;
}

export interface WarningStatus {
  lines: StatusLine[];
  /** Offer the system's exact-alarm setting. */
  offerExactAlarms: boolean;
  /** The word beside a switch that is on while the warnings cannot be shown; undefined when they can. */
  switchWord: string | undefined;
  /** On the web: when the warnings come, and what the user can do about it. */
  webNote: string | undefined;
}

const STORAGE_AT_RISK = 'このブラウザは保存データを保護していないため、空き容量が不足すると金庫のデータが消去されることがあります。';

export const WEB_NOTE =
  'Web版の警告は、Tarnwickを開いている間だけ届きます。閉じている間も受け取るにはAndroid・iOSのアプリをインストールしてください。それまでは、Tarnwickを開いたままにするか、期限より前に「生存を確認する」を押してください。';

const SWITCH_WORDS: Partial<Record<WarningDelivery['permission'], string>> = {
  prompt: '未許可',
  denied: 'ブロック中',
  unsupported: '非対応',
};

/** What the status under the warnings switch says, from the facts as they stand. */
export function warningStatus(facts: WarningStatusFacts): WarningStatus {
  const lines: StatusLine[] = [];
  let offerExactAlarms = false;
  const blocked = blockedText(facts.permission, facts.place);
  if (!facts.enabled) {
    lines.push({ tone: 'info', text: '通知はオフです。期限前の警告は届きません。' });
  } else if (blocked !== undefined) {
    lines.push({ tone: 'danger', text: blocked });
  } else if (facts.permission === 'prompt') {
    lines.push({ tone: 'info', text: '通知はまだ許可されていません。「テスト通知を送信」から許可できます。' });
  } else if (facts.host === 'browser' && facts.backgroundCheck === true) {
    lines.push({ tone: 'info', text: 'アプリを閉じている間も、1日に1回ほど確認します（インストール版のみ。遅れることがあります）' });
  } else if (facts.host === 'browser') {
    // When they come is the web note's to say, whatever the permission.
    lines.push({ tone: 'info', text: '通知は許可されています。' });
  } else if (facts.exactAlarms === 'off') {
    lines.push({ tone: 'danger', text: '「アラームとリマインダー」が許可されていないため、警告が遅れて届くことがあります。' });
    offerExactAlarms = true;
  } else {
    lines.push({ tone: 'ok', text: '✓ 通知は許可されています。期限の3日前と1日前に警告します。' });
  }
  if (facts.host === 'browser' && !facts.persisted) lines.push({ tone: 'danger', text: STORAGE_AT_RISK });
  return {
    lines,
    offerExactAlarms,
    switchWord: facts.enabled ? SWITCH_WORDS[facts.permission] : undefined,
    // While the service worker also checks with the app closed, the note's "only while open" is not true.
    webNote: facts.host === 'browser' && facts.backgroundCheck !== true ? WEB_NOTE : undefined,
  };
}

/** The facts the countdown's warnings line needs: the storage is the settings' concern. */
export type CountdownWarningFacts = WarningDelivery & { enabled: boolean };

/**
 * The countdown's one line when the warnings will not reach the user, or may not in time;
 * undefined when all is well. A tap on it opens the settings, where the status says more.
 */
export function countdownWarningLine(facts: CountdownWarningFacts): StatusLine | undefined {
  if (!facts.enabled) return { tone: 'danger', text: '通知はオフです。期限前の警告は届きません' };
  if (facts.permission === 'unsupported') return { tone: 'danger', text: 'このブラウザでは期限前の警告が届きません' };
  if (facts.permission === 'denied') return { tone: 'danger', text: '通知がブロックされているため、警告は届きません' };
  if (facts.permission === 'prompt') return { tone: 'danger', text: '通知が許可されていないため、警告は届きません' };
  if (facts.host === 'browser' && facts.backgroundCheck !== true)
    return { tone: 'info', text: 'Web版の警告は、Tarnwickを開いている間だけ届きます' };
  if (facts.exactAlarms === 'off') return { tone: 'danger', text: '警告が遅れて届くことがあります' };
  return undefined;
}
