import { blockedText, type WarningDelivery } from '../services/notification_service';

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
}

const STORAGE_AT_RISK = 'このブラウザは保存データを保護していないため、空き容量が不足すると金庫のデータが消去されることがあります。';

/** What the status line under the warnings switch says, from the facts as they stand. */
export function warningStatus(facts: WarningStatusFacts): WarningStatus {
  const lines: StatusLine[] = [];
  let offerExactAlarms = false;
  const blocked = blockedText(facts.permission, facts.host);
  if (!facts.enabled) {
    lines.push({ tone: 'info', text: '通知はオフです。期限前の警告は届きません。' });
  } else if (blocked !== undefined) {
    lines.push({ tone: 'danger', text: blocked });
  } else if (facts.permission === 'prompt') {
    lines.push({ tone: 'info', text: '通知はまだ許可されていません。「テスト通知を送信」から許可できます。' });
  } else if (facts.host === 'browser' && facts.backgroundCheck === true) {
    lines.push({ tone: 'info', text: 'アプリを閉じている間も、1日に1回ほど確認します（インストール版のみ。遅れることがあります）' });
  } else if (facts.host === 'browser') {
    lines.push({ tone: 'info', text: '通知は許可されています。ただしWeb版では、Tarnwickを開いている間だけ警告が届きます。' });
  } else if (facts.exactAlarms === 'off') {
    lines.push({ tone: 'danger', text: '「アラームとリマインダー」が許可されていないため、警告が遅れて届くことがあります。' });
    offerExactAlarms = true;
  } else {
    lines.push({ tone: 'ok', text: '✓ 通知は許可されています。期限の3日前と1日前に警告します。' });
  }
  if (facts.host === 'browser' && !facts.persisted) lines.push({ tone: 'danger', text: STORAGE_AT_RISK });
  return { lines, offerExactAlarms };
}
