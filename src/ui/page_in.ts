/** The class the router keeps on a page until its page change shows it. */
const INVISIBLE = 'ion-page-invisible';
/** The class the router puts on a page it keeps while another shows. */
const HIDDEN = 'ion-page-hidden';

/** Runs `next` in a task after the next frame; the answer cancels it. */
export function afterNextFrame(next: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(next, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `shown` once `page`, a route's page, is shown: at once when it is, else as its page
 * change makes it visible (the unlock's change does so as it starts), or at the latest once it
 * has come in. The answer stops waiting.
 */
export function whenPageIn(page: HTMLElement, shown: () => void): () => void {
  const isShown = () => !page.classList.contains(INVISIBLE) && !page.classList.contains(HIDDEN);
  if (isShown()) {
    shown();
    return () => undefined;
  }
  const show = () => {
    stop();
    shown();
  };
  const observer = new MutationObserver(() => {
    if (isShown()) show();
  });
  observer.observe(page, { attributes: true, attributeFilter: ['class'] });
  const onDidEnter = (event: Event) => {
    if (event.target === page) show();
  };
  const stop = () => {
    observer.disconnect();
    document.removeEventListener('ionViewDidEnter', onDidEnter, true);
  };
  document.addEventListener('ionViewDidEnter', onDidEnter, true);
  return stop;
}
