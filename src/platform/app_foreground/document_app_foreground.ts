import type { AppForeground } from './app_foreground';

/**
 * The page becomes visible again (browsers, iOS), or the phone's shell resumes it (Android
 * fires "resume" on the document). The two may both come for one return; they count once.
 */
export class DocumentAppForeground implements AppForeground {
  constructor(private readonly target: Document | undefined = globalThis.document) {}

  onForeground(listener: () => void): () => void {
    const target = this.target;
    if (target === undefined) return () => undefined;
    let hidden = target.visibilityState === 'hidden';
    const onVisibility = () => {
      const nowHidden = target.visibilityState === 'hidden';
      if (hidden && !nowHidden) listener();
      hidden = nowHidden;
    };
    const onPause = () => {
      hidden = true;
    };
    const onResume = () => {
      if (!hidden) return;
      hidden = false;
      listener();
    };
    target.addEventListener('visibilitychange', onVisibility);
    target.addEventListener('pause', onPause);
    target.addEventListener('resume', onResume);
    return () => {
      target.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('pause', onPause);
      target.removeEventListener('resume', onResume);
    };
  }
}
