import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function LoadingView() {
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000', display: 'grid', placeItems: 'center' }}>
      <div
        role="progressbar"
        aria-label="読み込み中"
        style={{ width: 40, height: 40, borderRadius: '50%', border: '4px solid #00FF00', borderRightColor: 'transparent' }}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LoadingView />
  </StrictMode>,
);
