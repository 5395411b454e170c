import { useEffect, useState, useSyncExternalStore } from 'react';
import { formatFileSize } from '../models/vault_file';
import { DeadManSwitch, type DoneWipe, type SealCause, type SwitchEvent } from '../services/dead_man_switch';
import { dateTimeText } from '../ui/deadline_text';
import './sealed_view.css';

/** The sealed view's first lines: what happened, and how. */
export const SEALED_TEXTS: Record<SealCause, string> = {
  deadline: 'タイマーが期限切れになりました\nデータへのアクセスが封印されています',
  user: '金庫を消去しました\n設定の「今すぐ金庫を消去」で、タイマーを封印しました',
  wrong_pins: '金庫を消去しました\nパスワードを10回続けて間違えたため、タイマーを封印しました',
};

/** What the wipe removed, in one line: the count and size, or that nothing was stored. */
export function wipeText(wipe: DoneWipe): string {
  if (wipe.files === 0) return '金庫にファイルはありませんでした（削除したファイルはありません）';
  return `金庫のファイル${wipe.files}件（${formatFileSize(wipe.bytes)}）を削除しました`;
}

function subscribe(onChange: () => void): () => void {
  return DeadManSwitch.subscribe(onChange);
}

function remaining(): number | undefined {
  return DeadManSwitch.wipeRemaining;
}

/**
 * What the switch keeps across restarts, read by `read` at once and again after each of its
 * events that `readAgain` picks; undefined until the first answer.
 */
function useKeptBySwitch<T>(read: () => Promise<T>, readAgain: (event: SwitchEvent) => boolean): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    const load = () => {
      void read().then((next) => {
        if (shown) setValue(next);
      });
    };
    load();
    const stop = DeadManSwitch.subscribe((event) => {
      if (readAgain(event)) load();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [read, readAgain]);
  return value;
}

const readCause = () => DeadManSwitch.sealCause();
const anyEvent = () => true;
const readWipe = () => DeadManSwitch.lastWipe();
const afterWipe = (event: SwitchEvent) => event.kind === 'wiped';

/**
 * The sealed view's first lines, naming why the timer was sealed (kept across restarts); empty
 * for the moment it takes to read the cause, so that no wrong cause ever shows.
 */
export function SealedCauseText() {
  const cause = useKeptBySwitch(readCause, anyEvent);

  return (
    <div className="sealed-text" data-testid="sealed-text">
      {cause === undefined ? '' : SEALED_TEXTS[cause]}
    </div>
  );
}

/**
 * Under the sealed view's texts: what the switch did to the vault and when, kept across restarts;
 * while files are still left, a red line that says how many and that the app keeps trying.
 */
export function SealedWipeReport() {
  const left = useSyncExternalStore(subscribe, remaining);
  const wipe = useKeptBySwitch(readWipe, afterWipe);

  if (left !== undefined) {
    return (
      <p className="sealed-wipe-left" role="alert">
        {`${left === 0 ? '金庫のファイルをまだ削除できていません。' : `金庫のファイルがまだ${left}件残っています。`}アプリを開いている間、削除を繰り返します。`}
      </p>
    );
  }
  if (wipe === undefined) return null;
  return (
    <div className="sealed-wipe" data-testid="sealed-wipe">
      <p className="sealed-wipe-done">{wipeText(wipe)}</p>
      <p className="sealed-wipe-at">{`${wipe.files === 0 ? '封印日時' : '削除日時'}: ${dateTimeText(wipe.at)}`}</p>
    </div>
  );
}
