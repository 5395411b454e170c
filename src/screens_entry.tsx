import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import type { GateScreen } from './services/gate_answer';
import './ui/first_screen_styles';

setupIonicReact({ mode: 'md' });

/** Replaces the loading view of index.html by the app; `startGate` is the gate's answer start-up read. */
export function showApp(container: HTMLElement, startGate: GateScreen | undefined): void {
  createRoot(container).render(<MyApp startGate={startGate} />);
}
