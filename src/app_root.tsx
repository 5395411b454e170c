import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { NoticeSlot } from './ui/notice';
import './ui/first_screen_styles';

setupIonicReact({ mode: 'md' });

const STYLE_FAILURE = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 24,
  background: 'var(--tw-black)',
  color: 'var(--tw-white)',
  fontSize: 16,
  textAlign: 'center',
} as const;

/** Shown outside the screen tree when start-up stops, so the user is not left with a blank page. */
function StartFailureView({ alreadyOpen }: { alreadyOpen: boolean }) {
  return (
    <div role="alert" style={STYLE_FAILURE}>
      <p style={{ margin: 0, color: 'var(--tw-red)', fontWeight: 'bold', fontSize: 18 }}>アプリを起動できませんでした</p>
      {alreadyOpen ? (
        <p style={{ margin: 0 }}>
          このアプリは別のタブまたはウィンドウで既に開かれています。
          <br />
          そちらを閉じてから、このページを再読み込みしてください。
        </p>
      ) : (
        <p style={{ margin: 0 }}>ページを再読み込みしてください。</p>
      )}
    </div>
  );
}

let lockNotices: NoticeSlot | undefined;

/** The notices of the first lock screen, which stands over the app's frame: they go on top of it. */
export function firstLockNotices(): NoticeSlot {
  lockNotices ??= new NoticeSlot(document.body);
  return lockNotices;
}

/** Replaces the loading view of index.html by the app. */
export function showApp(container: HTMLElement): void {
  performance.mark('tarnwick:show');
  createRoot(container).render(<MyApp />);
}

/** Replaces the loading view of index.html by the start-up failure. */
export function showStartFailure(container: HTMLElement, alreadyOpen: boolean): void {
  createRoot(container).render(<StartFailureView alreadyOpen={alreadyOpen} />);
}
