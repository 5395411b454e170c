import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app';
import { preparePlatform } from './platform/index';
import { isAlreadyOpenError, startUp } from './startup';
import { LoadingView } from './ui/loading_view';
import './ui/theme.css';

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
  background: '#000000',
  color: '#FFFFFF',
  fontSize: 16,
  textAlign: 'center',
} as const;

/** Shown outside the screen tree when start-up stops, so the user is not left with a blank page. */
function StartFailureView({ alreadyOpen }: { alreadyOpen: boolean }) {
  return (
    <div role="alert" style={STYLE_FAILURE}>
      <p style={{ margin: 0, color: '#FF0000', fontWeight: 'bold', fontSize: 18 }}>アプリを起動できませんでした</p>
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

/** Prepares the platform and every store and service, one after the other, then shows the app. */
export async function main(root: Root): Promise<void> {
  root.render(<LoadingView />);
  try {
    await preparePlatform();
    await startUp();
  } catch (error) {
    // The platform's report of an unhandled start-up error.
    console.error(error);
    root.render(<StartFailureView alreadyOpen={isAlreadyOpenError(error)} />);
    return;
  }
  root.render(<MyApp />);
}

void main(createRoot(document.getElementById('root')!));
