import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, openOutline } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { VaultFile } from '../models/vault_file';
import { VaultCopyDamagedError, VaultKeyMissingError, VaultService, type OpenResult, type OpenWay } from '../services/vault_service';
import { useConfirm, type ConfirmOptions } from '../ui/confirm_dialog';
import { shownFileName } from '../ui/file_name';
import { errorText, useNotice } from '../ui/notice';
import { TitleBar } from '../ui/title_bar';
import { useMounted } from '../ui/use_mounted';
import { VisitPage } from '../ui/visit_page';
import './file_preview_screen.css';

/** The scale of the picture is held between these, relative to its laid-out size. */
const MIN_IMAGE_SCALE = 0.5;
const MAX_IMAGE_SCALE = 4.0;

/**
 * The text view shows at most this much of a file: a bigger text would freeze the page
 * while it is laid out, and the whole file stays available through "外部アプリで開く".
 */
const TEXT_PREVIEW_LIMIT_BYTES = 2 * 1024 * 1024;

type PreviewKind = 'image' | 'text' | 'info';

/** The kind of preview, by the first test that holds (all case-sensitive). */
function previewKind(file: Pick<VaultFile, 'mimeType' | 'fileName'>): PreviewKind {
  if (file.mimeType.startsWith('image/')) return 'image';
  if (file.mimeType.includes('text')) return 'text';
  const name = file.fileName;
  if (name.endsWith('.txt') || name.endsWith('.json') || name.endsWith('.md')) return 'text';
  return 'info';
}

/**
 * What the export is about to do with the file, said before it happens: the copy it makes
 * leaves the vault, and the timer's end does not reach it (on the phone: not what the other
 * app keeps of it).
 */
function exportExplanation(way: OpenWay, fileName: string): ConfirmOptions {
  const leaves = '渡したファイルは金庫の外に置かれ、期限切れになっても削除されません。';
  switch (way) {
    case 'app':
      return {
        title: '他のアプリで開く',
        message: `「${fileName}」を他のアプリに渡します。\n渡した先のアプリが保存したファイルは金庫の外に置かれ、期限切れになっても削除されません。`,
        confirmText: '開く',
        destructive: false,
      };
    case 'share':
      return {
        title: '共有メニューで渡す',
        message: `「${fileName}」を共有メニューから選んだアプリに渡します。\n${leaves}`,
        confirmText: '他のアプリに共有',
        destructive: false,
      };
    case 'download':
      return {
        title: 'ダウンロードフォルダに保存',
        message: `「${fileName}」を端末の「ダウンロード」フォルダに保存します。\n${leaves}`,
        confirmText: 'ダウンロード',
        destructive: false,
      };
  }
}

/** The reasons an opener's answer gives, in Japanese; its own message only where it is one. */
const OPEN_REASONS: Partial<Record<OpenResult['type'], string>> = {
  fileNotFound: 'ファイルが見つかりません',
  noAppToOpen: 'このファイルを開けるアプリがありません',
  permissionDenied: 'ファイルを渡す許可がありません',
};

function openFailureText(result: OpenResult): string {
  return OPEN_REASONS[result.type] ?? errorText(new Error(result.message));
}

/** Why a copy could not be read, where the vault can tell (its key gone, its content damaged); `otherwise` for the rest. */
function readFailureText(error: unknown, otherwise: string): string {
  return error instanceof VaultKeyMissingError || error instanceof VaultCopyDamagedError ? error.message : otherwise;
}

function _buildErrorPreview(message: string) {
  return (
    <div className="preview-centre preview-error" role="alert">
      <IonIcon icon={alertCircleOutline} className="preview-error-icon" aria-hidden="true" />
      <p>{message}</p>
    </div>
  );
}

function Spinner() {
  return (
    <div className="preview-centre">
      <IonSpinner name="circular" className="preview-spinner" />
    </div>
  );
}

/**
 * An SVG (or any other XML image) is shown from a data: address, read whole, so it is bounded:
 * drawings are small, and a huge one would fill the phone's memory.
 */
const DOCUMENT_IMAGE_LIMIT_BYTES = 16 * 1024 * 1024;

/** Any other picture is drawn up to this size; a larger one says it could not be read. */
const IMAGE_LIMIT_BYTES = 256 * 1024 * 1024;

/**
 * Image types that the browser would also run as a document of their own, scripts and all,
 * if their address were opened as a page.
 */
/**
 * A media type with a line-break chance after each 「/」「.」「-」「+」, so a long one
 * (application/vnd.openxmlformats-officedocument…) wraps between its words, never one letter alone.
 */
function mimeTypeWithBreaks(mimeType: string): ReactNode[] {
  return mimeType.split(/(?<=[/.+-])/).flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

function isDocumentImage(mimeType: string): boolean {
  return mimeType.includes('svg') || mimeType.includes('xml');
}

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The address the picture is drawn from. Usually an object URL of the stored copy's own file
 * object, typed with its media type, which the browser reads from disk and which an image
 * type keeps from ever becoming a page. An SVG's object URL, opened as a page of its own, would
 * run its scripts in the app's origin; its data: address makes a document of an opaque origin
 * instead, with no access to the app's storage.
 */
async function imageAddress(file: VaultFile): Promise<{ url: string; isObjectUrl: boolean }> {
  // A copy is decrypted whole to be drawn: a bigger one than any picture would only fill the memory.
  if (file.fileSize > IMAGE_LIMIT_BYTES) throw new Error('image too large');
  const blob = await VaultService.readBlob(file);
  if (!isDocumentImage(file.mimeType)) return { url: URL.createObjectURL(blob), isObjectUrl: true };
  if (blob.size > DOCUMENT_IMAGE_LIMIT_BYTES) throw new Error('image too large');
  return { url: await dataAddress(blob), isObjectUrl: false };
}

const IMAGE_FAILED = '画像の読み込みに失敗しました';

type ImageState = { kind: 'loading' } | { kind: 'ready'; url: string } | { kind: 'failed'; message: string };

/** The picture goes through an <img>, where an SVG's scripts never run. */
function ImagePreview({ file }: { file: VaultFile }) {
  const [state, setState] = useState<ImageState>({ kind: 'loading' });

  useEffect(() => {
    let objectUrl: string | undefined;
    let live = true;
    imageAddress(file)
      .then(({ url, isObjectUrl }) => {
        if (!live) {
          if (isObjectUrl) URL.revokeObjectURL(url);
          return;
        }
        if (isObjectUrl) objectUrl = url;
        setState({ kind: 'ready', url });
      })
      .catch((error: unknown) => {
        if (live) setState({ kind: 'failed', message: readFailureText(error, IMAGE_FAILED) });
      });
    return () => {
      live = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [file]);

  if (state.kind === 'loading') return <Spinner />;
  if (state.kind === 'failed') return _buildErrorPreview(state.message);
  return (
    <TransformWrapper minScale={MIN_IMAGE_SCALE} maxScale={MAX_IMAGE_SCALE} centerOnInit>
      <TransformComponent
        wrapperClass="preview-zoom-wrapper"
        contentClass="preview-zoom-content"
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
      >
        <img
          className="preview-image"
          src={state.url}
          alt={shownFileName(file.fileName)}
          draggable={false}
          onError={() => setState({ kind: 'failed', message: IMAGE_FAILED })}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

const TEXT_FAILED = 'テキストの読み込みに失敗しました';

type TextState = { kind: 'loading' } | { kind: 'ready'; text: string; shortened: boolean } | { kind: 'failed'; message: string };

/** Shown as text only: the content never reaches the page as markup. */
function TextPreview({ file }: { file: VaultFile }) {
  const [state, setState] = useState<TextState>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    VaultService.readText(file, TEXT_PREVIEW_LIMIT_BYTES)
      .then(({ text, truncated }) => {
        if (live) setState({ kind: 'ready', text, shortened: truncated });
      })
      .catch((error: unknown) => {
        if (live) setState({ kind: 'failed', message: readFailureText(error, TEXT_FAILED) });
      });
    return () => {
      live = false;
    };
  }, [file]);

  if (state.kind === 'loading') return <Spinner />;
  if (state.kind === 'failed') return _buildErrorPreview(state.message);
  return (
    // Focusable, so the text scrolls by keyboard too.
    <div
      className="preview-text-scroll"
      data-testid="preview-text"
      tabIndex={0}
      role="region"
      aria-label={`${shownFileName(file.fileName)} の内容`}
    >
      {state.shortened && (
        <p className="preview-text-note" role="note">
          ファイルが大きいため、先頭の2 MBだけを表示しています
        </p>
      )}
      <pre className="preview-text">{state.text}</pre>
    </div>
  );
}

/**
 * What is known of a file that has no preview, and the way out to another app. A sealed copy
 * whose key is gone says so at once instead.
 */
function FileInfo({ record, onExport }: { record: VaultFile; onExport: () => void }) {
  const [unreadable, setUnreadable] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    VaultService.checkOpens(record).catch((error: unknown) => {
      if (live && error instanceof VaultKeyMissingError) setUnreadable(error.message);
    });
    return () => {
      live = false;
    };
  }, [record]);

  if (unreadable !== undefined) return _buildErrorPreview(unreadable);
  return (
    <div className="preview-centre preview-info">
      <span className="preview-info-icon" aria-hidden="true">
        {record.fileIcon}
      </span>
      <p className="preview-info-name">{shownFileName(record.fileName)}</p>
      <p className="preview-info-line">サイズ: {record.fileSizeReadable}</p>
      <p className="preview-info-line">タイプ: {mimeTypeWithBreaks(record.mimeType)}</p>
      <IonButton className="preview-info-open" onClick={onExport}>
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        外部アプリで開く
      </IonButton>
      <p className="preview-info-hint">{'このファイル形式はプレビューできません\n外部アプリで開いて確認してください'}</p>
    </div>
  );
}

function FilePreviewContent() {
  const { id } = useParams<{ id: string }>();
  const file = id === undefined ? undefined : VaultService.findFile(id);
  const isMounted = useMounted();
  const notice = useNotice();
  const confirm = useConfirm();

  async function _exportFile(record: VaultFile) {
    try {
      const way = await VaultService.exportWay(record);
      if (!isMounted()) return;
      const yes = await confirm(exportExplanation(way, shownFileName(record.fileName)));
      if (!yes || !isMounted()) return;
      const result = await VaultService.openExternally(record);
      if (!isMounted()) return;
      if (result.type !== 'done') void notice(`ファイルを開けませんでした: ${openFailureText(result)}`, { color: 'danger' });
      else if (result.via === 'download')
        void notice(`✓ ${shownFileName(record.fileName)} のダウンロードを開始しました`, { color: 'success' });
    } catch (error) {
      if (isMounted()) void notice(`エラー: ${errorText(error)}`, { color: 'danger' });
    }
  }

  function _buildFileInfo(record: VaultFile) {
    return <FileInfo record={record} onExport={() => void _exportFile(record)} />;
  }

  function _buildImagePreview(record: VaultFile) {
    return <ImagePreview file={record} />;
  }

  function _buildTextPreview(record: VaultFile) {
    return <TextPreview file={record} />;
  }

  function _buildPreview(record: VaultFile): ReactNode {
    switch (previewKind(record)) {
      case 'image':
        return _buildImagePreview(record);
      case 'text':
        return _buildTextPreview(record);
      case 'info':
        return _buildFileInfo(record);
    }
  }

  const exportButton =
    file === undefined ? undefined : (
      <IonButton
        color="primary"
        className="preview-export"
        title="外部アプリで開く"
        aria-label="外部アプリで開く"
        onClick={() => void _exportFile(file)}
      >
        <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
      </IonButton>
    );

  return (
    <>
      <TitleBar title={file === undefined ? '' : shownFileName(file.fileName)} backHref="/vault" end={exportButton} />
      <IonContent fullscreen scrollY={false}>
        <div className="preview-body">{file === undefined ? _buildErrorPreview('ファイルが見つかりません') : _buildPreview(file)}</div>
      </IonContent>
    </>
  );
}

export function FilePreviewScreen() {
  return (
    <VisitPage className="preview-screen">
      <FilePreviewContent />
    </VisitPage>
  );
}
