import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp, type StartHandOff } from './app';
import './ui/first_screen_styles';

setupIonicReact({ mode: 'md' });

/**
 * Replaces the loading view of index.html by the app; `start` is the gate's answer start-up read,
 * and the lock it showed over the page when that answer was the PIN.
 */
export function showApp(container: HTMLElement, start: StartHandOff): void {
  createRoot(container).render(<MyApp start={start} />);
}
