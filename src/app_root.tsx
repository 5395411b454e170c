import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { NoticeSlot } from './ui/notice';
import './ui/first_screen_styles';

setupIonicReact({ mode: 'md' });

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
