/*
 * Shows the vault's file count and total size, adds files with a progress bar for each running
 * copy, and lists the files to be opened or deleted. VaultService holds the records; the screen
 * keeps a snapshot that _loadFiles reads on mount and after an add or delete has changed them, so
 * a new action that changes records must reload too. Several copies can run at once, each under a
 * number that ties its bar to its AbortController. Progress updates render VaultContent again, but
 * the memoised list is skipped while its files and callbacks stay the same objects.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { add, closeOutline, folderOpenOutline, trashOutline, warning } from 'ionicons/icons';
import { formatFileSize, type VaultFile } from '../models/vault_file';
import type { LocalDateTime } from '../time/local_date_time';
import { VaultRecordKeptError, VaultService, type AddProgress } from '../services/vault_service';
import { useConfirm } from '../ui/confirm_dialog';
import { shownFileName } from '../ui/file_name';
import { errorText, useNotice } from '../ui/notice';
import { Picture } from '../ui/picture';
import { previewPath } from '../ui/routes';
import { TitleBar } from '../ui/title_bar';
import { useMounted } from '../ui/use_mounted';
import { VisitPage } from '../ui/visit_page';
import './vault_screen.css';

/** The header's total: the same size rule as a record's `fileSizeReadable`. */
function _formatFileSize(bytes: number): string {
  return formatFileSize(bytes);
}

/** Year/month/day of a local date-time, without leading zeros: 2024/3/7. */
function _formatDate(date: LocalDateTime): string {
  return `${date.year}/${date.month}/${date.day}`;
}

/** An add whose copy is running, as its stream last told. */
interface RunningCopy extends AddProgress {
  /**
   * Numbers the add rather than the file, since two running copies may have the same file name.
   */
  key: number;
}

/** One copy's bar and its stop; drawn again only when its own figures change. */
const CopyProgress = memo(function CopyProgress({
  copyKey,
  fileName,
  copiedBytes,
  totalBytes,
  onCancel,
}: AddProgress & { copyKey: number; onCancel: (key: number) => void }) {
  const name = shownFileName(fileName);
  // An empty file counts as complete, which avoids dividing zero by zero. Rounding down keeps 100
  // for the moment all bytes are copied: 1,024 of 1,048,576 bytes give 0, and 262,144 give 25.
  const percent = totalBytes === 0 ? 100 : Math.floor((copiedBytes / totalBytes) * 100);
  const figures = `${_formatFileSize(copiedBytes)} / ${_formatFileSize(totalBytes)}`;
  return (
    <li className="vault-copy">
      <span className="vault-copy-line">
        <span className="vault-copy-name">{name}</span>
        <span className="vault-copy-figures">{figures}</span>
      </span>
      <span className="vault-copy-row">
        <span
          className="vault-copy-bar"
          role="progressbar"
          aria-label={`${name} を保存中`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={figures}
        >
          <span className="vault-copy-fill" style={{ width: `${percent}%` }} />
        </span>
        <IonButton fill="clear" className="vault-copy-cancel" aria-label={`${name} の保存を中止`} onClick={() => onCancel(copyKey)}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </span>
    </li>
  );
});

/** One bar per copy still running: the bytes written of the whole, from the copy itself, and its stop. */
function CopyProgressList({ copies, onCancel }: { copies: readonly RunningCopy[]; onCancel: (key: number) => void }) {
  // Without running copies no list element is drawn, so assistive technology does not meet an
  // empty named list.
  if (copies.length === 0) return null;
  return (
    <ul className="vault-copies" aria-label="保存中のファイル">
      {copies.map(({ key, fileName, copiedBytes, totalBytes }) => (
        <CopyProgress key={key} copyKey={key} fileName={fileName} copiedBytes={copiedBytes} totalBytes={totalBytes} onCancel={onCancel} />
      ))}
    </ul>
  );
}

/** A row's height before it is measured: two lines and their padding. */
const ENTRY_ESTIMATE = 74;
/** The space between two rows. */
const ENTRY_GAP = 12;
/** Rows drawn beyond each edge of the visible part, so that Tab always finds the next row drawn. */
const ENTRY_OVERSCAN = 6;

/**
 * Position and count arrive as plain values, not as the virtualizer's row object, so memo can tell
 * that a row has not changed and skip it.
 */
interface EntryProps {
  file: VaultFile;
  /**
   * The content is deleted but the record remains: the entry can no longer be opened, while its
   * delete button still works.
   */
  emptied: boolean;
  /**
   * Counted from zero; the position announced to assistive technology is one higher.
   */
  index: number;
  /**
   * The length of the whole list, not of the rows drawn, so that a row can be announced as 30 of
   * 10,000.
   */
  count: number;
  /** Its top within the list, in pixels. */
  top: number;
  /**
   * Called with the row's element so that its real height replaces the estimate. The virtualizer
   * finds the row through the data-index attribute, which must therefore stay on the same element.
   */
  measure: (element: HTMLLIElement | null) => void;
  onOpen: (file: VaultFile) => void;
  onDelete: (file: VaultFile) => void;
}

/** One file of the list: its name and figures (opens the preview), and its delete. */
const VaultEntry = memo(function VaultEntry({ file, emptied, index, count, top, measure, onOpen, onDelete }: EntryProps) {
  const name = shownFileName(file.fileName);
  return (
    <li
      ref={measure}
      data-index={index}
      aria-setsize={count}
      aria-posinset={index + 1}
      className={emptied ? 'vault-entry is-emptied' : 'vault-entry'}
      style={{ transform: `translateY(${top}px)` }}
    >
      <button type="button" className="vault-entry-main" disabled={emptied} onClick={() => onOpen(file)}>
        <span className="vault-entry-icon" aria-hidden="true">
          {file.fileIcon}
        </span>
        <span className="vault-entry-text">
          <span className="vault-entry-name">{name}</span>
          <span className="vault-entry-meta">
            {/* Read as name, size and date: the 「•」 between them is for the eye only. */}
            {emptied ? (
              '内容は削除済み（次回の起動時に一覧から消えます）'
            ) : (
              <>
                {`${file.fileSizeReadable} `}
                <span aria-hidden="true">•</span>
                {` ${_formatDate(file.addedAt)}`}
              </>
            )}
          </span>
        </span>
      </button>
      <button type="button" className="vault-entry-delete" aria-label={`${name} を削除`} onClick={() => onDelete(file)}>
        <Picture icon={trashOutline} className="vault-entry-delete-picture" />
      </button>
    </li>
  );
});

/**
 * The files, in the order given, drawn as a window over `scroller`: only the rows in view and a
 * few beyond are in the page, each at its place in a list as tall as all of them. The row that
 * holds the focus stays drawn when it scrolls away, so the focus is never dropped.
 */
const VaultFileList = memo(function VaultFileList({
  files,
  scroller,
  onOpen,
  onDelete,
}: {
  /**
   * A new array gives the virtualizer a new range extractor and draws the list again, which is
   * also when the emptied state of the rows is read anew.
   */
  files: readonly VaultFile[];
  /**
   * Has to be an existing element, so the parent draws this list only after its ref has been set.
   */
  scroller: HTMLElement;
  onOpen: (file: VaultFile) => void;
  onDelete: (file: VaultFile) => void;
}) {
  // A ref, because a change of focus needs no render of its own; the extractor reads it the next
  // time the window is worked out. The id is kept beside the index because after a reload the same
  // index may belong to another file.
  const focused = useRef<{ id: string; index: number } | undefined>(undefined);
  const rangeExtractor = useCallback(
    (range: Range) => {
      // The visible rows together with the overscan on both sides.
      const indexes = defaultRangeExtractor(range);
      const held = focused.current;
      // Nothing is added when no row has the focus, when the file at that index is no longer the
      // same one, or when the row is already in the window.
      if (held === undefined || files[held.index]?.id !== held.id || indexes.includes(held.index)) return indexes;
      // Sorted so that the order in the page stays the order of the list, which Tab and screen
      // readers follow. With index 29 focused and 9980 to 9999 in the window, 29 comes first.
      return [...indexes, held.index].sort((a, b) => a - b);
    },
    [files],
  );
  // The rows are drawn from the virtualizer's answers on every render of this list; nothing memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scroller,
    // Used for rows that have not been drawn yet; the total height is corrected as rows are
    // measured.
    estimateSize: () => ENTRY_ESTIMATE,
    gap: ENTRY_GAP,
    overscan: ENTRY_OVERSCAN,
    // Keyed by file id, so that measured heights and drawn rows follow their file when an earlier
    // one is deleted and the indexes shift.
    getItemKey: (index) => files[index].id,
    rangeExtractor,
  });

  // React's focus events bubble, so one handler on the list covers the buttons of all rows.
  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const row = (event.target as Element).closest<HTMLLIElement>('li[data-index]');
    // With no row around the target this is NaN, which the integer check below turns into no held
    // row.
    const index = Number(row?.dataset.index);
    focused.current = Number.isInteger(index) && files[index] !== undefined ? { id: files[index].id, index } : undefined;
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    // relatedTarget is the element that receives the focus. Moving from an entry to its delete
    // stays inside the list and keeps the row held; null, when nothing in the page receives it,
    // releases the row.
    if (!event.currentTarget.contains(event.relatedTarget)) focused.current = undefined;
  };

  // The list is as tall as all its rows, so the scrollbar stands for the whole. For 10,000
  // unmeasured rows that is 10,000 × 74 + 9,999 × 12 = 859,988 px, and the rows are moved to their
  // places within it.
  return (
    <ul className="vault-list" aria-label="ファイル一覧" style={{ height: virtualizer.getTotalSize() }} onFocus={onFocus} onBlur={onBlur}>
      {virtualizer.getVirtualItems().map((row) => {
        const file = files[row.index];
        return (
          <VaultEntry
            key={row.key}
            file={file}
            emptied={VaultService.isEmptied(file.id)}
            index={row.index}
            count={files.length}
            top={row.start}
            measure={virtualizer.measureElement}
            onOpen={onOpen}
            onDelete={onDelete}
          />
        );
      })}
    </ul>
  );
});

/**
 * Holds the screen's state and actions. The callbacks handed to memoised children go through
 * useCallback, because a new function on each render would draw them all again; _addFile only
 * serves the button and needs none.
 */
function VaultContent() {
  const [files, setFiles] = useState<VaultFile[]>([]);
  // State and not a ref: setting it causes the render in which the list can receive the element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Starts as true, so the message for an empty vault does not appear before the first read.
  const [loading, setLoading] = useState(true);
  const [copies, setCopies] = useState<readonly RunningCopy[]>([]);
  // Only ever counts up, so a late progress report cannot land on the bar of a newer copy.
  const copyKeys = useRef(0);
  // Holds a controller from the start of an add until it settles. Nothing drawn depends on it, so
  // it needs no state.
  const stops = useRef(new Map<number, AbortController>());
  const isMounted = useMounted();
  const notice = useNotice();
  const confirm = useConfirm();
  const router = useIonRouter();

  // Has no dependencies, so its identity is stable: the effect below runs it once per mount, and
  // _deleteFile is not rebuilt because of it.
  const _loadFiles = useCallback(() => {
    setLoading(true);
    try {
      setFiles(VaultService.getAllFiles());
    } catch {
      // The previous list stays on screen.
    } finally {
      setLoading(false);
    }
  }, []);

  // The first read runs once the screen is shown, under the spinner, like every later reload.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    _loadFiles();
  }, [_loadFiles]);

  // Runs one add from the picker to the notice. addFile resolves to undefined both when nothing
  // was picked and when the copy was stopped, and the two are told apart below.
  async function _addFile() {
    const key = ++copyKeys.current;
    const stop = new AbortController();
    stops.current.set(key, stop);
    // The first report appends a bar and later ones replace that same entry, so no bar is shown
    // while the picker is still open.
    const track = (progress: AddProgress) => {
      // Nothing here aborts a copy when the screen goes away; its reports are merely dropped.
      if (!isMounted()) return;
      setCopies((running) =>
        running.some((copy) => copy.key === key)
          ? running.map((copy) => (copy.key === key ? { key, ...progress } : copy))
          : [...running, { key, ...progress }],
      );
    };
    // Remembered from the progress reports, because a stopped add returns no file to take the name
    // from.
    let pickedName: string | undefined;
    try {
      const file = await VaultService.addFile((progress) => {
        pickedName = progress.fileName;
        track(progress);
      }, stop.signal);
      if (!isMounted()) return;
      if (file === undefined) {
        // Both conditions are needed: a picker closed without a choice has no name and no abort,
        // and ends without a notice.
        if (stop.signal.aborted && pickedName !== undefined)
          void notice(`${shownFileName(pickedName)} の保存を中止しました`, { color: 'plain' });
        return;
      }
      void notice(`✓ ${shownFileName(file.fileName)} を保存しました`, { color: 'success' });
      _loadFiles();
    } catch (error) {
      if (isMounted()) void notice(`ファイル保存に失敗しました: ${errorText(error)}`, { color: 'danger' });
    } finally {
      // Done whether or not the screen is still mounted, on success, stop and failure alike.
      stops.current.delete(key);
      // Filters the current list by key, so bars of other copies that are still running stay.
      if (isMounted()) setCopies((running) => running.filter((copy) => copy.key !== key));
    }
  }

  const _cancelCopy = useCallback((key: number) => {
    // Only signals the stop; the bar goes when addFile settles. A tap that comes after the copy
    // has finished finds no controller and does nothing.
    stops.current.get(key)?.abort();
  }, []);

  const _deleteFile = useCallback(
    async (file: VaultFile) => {
      // Made once, so the dialog and whichever notice follows show the same text.
      const name = shownFileName(file.fileName);
      const yes = await confirm({
        title: '削除確認',
        message: `${name} を削除しますか？`,
        confirmText: '削除',
        destructive: true,
      });
      if (!yes) return;
      try {
        await VaultService.deleteFile(file.id);
      } catch (error) {
        if (!isMounted()) return;
        // The content is gone but the record could not be removed, so the list is read again to
        // show the row as emptied. After other errors the list is left as it is.
        if (error instanceof VaultRecordKeptError) {
          void notice(`${name} の内容は削除しましたが、一覧を更新できませんでした。次回の起動時に一覧から消えます。`, { color: 'danger' });
          _loadFiles();
        } else {
          void notice(`${name} を削除できませんでした: ${errorText(error)}`, { color: 'danger' });
        }
        return;
      }
      if (!isMounted()) return;
      void notice(`✓ ${name} を削除しました`, { color: 'success' });
      _loadFiles();
    },
    [confirm, isMounted, notice, _loadFiles],
  );
  // Drops the promise, as the row expects a handler without a result; _deleteFile reports a failed
  // delete itself.
  const onDelete = useCallback((file: VaultFile) => void _deleteFile(file), [_deleteFile]);

  // Keeps its identity as long as the router object does; a new one would draw the drawn rows
  // again.
  const openPreview = useCallback((file: VaultFile) => router.push(previewPath(file.id), 'forward', 'push'), [router]);
  // Summed again only when the files change, not on each progress report of a running copy.
  const totalSize = useMemo(() => files.reduce((sum, file) => sum + file.fileSize, 0), [files]);

  return (
    <>
      <TitleBar title="秘密の金庫" />
      <IonContent fullscreen>
        <div className="vault-layout">
          <section className="vault-summary" aria-label="金庫の概要">
            <div className="vault-figure">
              <span className="vault-figure-value" data-testid="vault-count">
                {files.length}
              </span>
              <span className="vault-figure-label">ファイル</span>
            </div>
            <div className="vault-summary-rule" />
            <div className="vault-figure">
              <span className="vault-figure-value" data-testid="vault-total">
                {_formatFileSize(totalSize)}
              </span>
              <span className="vault-figure-label">合計サイズ</span>
            </div>
          </section>

          <IonButton expand="block" className="vault-add" onClick={() => void _addFile()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            ファイルを追加
          </IonButton>

          <CopyProgressList copies={copies} onCancel={_cancelCopy} />

          <div className="vault-list-area" ref={setScroller}>
            {loading ? (
              <div className="vault-centre">
                <IonSpinner name="circular" className="vault-spinner" />
              </div>
            ) : files.length === 0 ? (
              <div className="vault-centre vault-empty">
                <IonIcon icon={folderOpenOutline} className="vault-empty-icon" aria-hidden="true" />
                <p className="vault-empty-title">ファイルがありません</p>
                <p className="vault-empty-hint">{'「ファイルを追加」から\n秘密のファイルを保存できます'}</p>
              </div>
            ) : (
              scroller !== null && <VaultFileList files={files} scroller={scroller} onOpen={openPreview} onDelete={onDelete} />
            )}
          </div>

          <section className="vault-warning" role="note">
            <IonIcon icon={warning} className="vault-warning-icon" aria-hidden="true" />
            <span>タイマー期限切れ時、全てのファイルが自動削除されます</span>
          </section>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The content is a component of its own, so that its hooks and state live beneath VisitPage and
 * not beside it.
 */
export function VaultScreen() {
  return (
    <VisitPage className="vault-screen">
      <VaultContent />
    </VisitPage>
  );
}
