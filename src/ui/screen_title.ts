import { useEffect, useRef } from 'react';
import { usePageReveal } from './page_reveal';

const TITLE_ATTRIBUTE = 'data-screen-title';
/** Frames in which a title not yet focusable is tried again. */
const FOCUS_TRIES = 30;

function focusTitle(title: HTMLElement | null): void {
  if (title === null || document.activeElement === title) return;
  title.focus({ preventScroll: true });
}

/** Gives the focus to the title of `page`, when it has one. */
export function focusPageTitle(page: Element): void {
  focusTitle(page.querySelector<HTMLElement>(`[${TITLE_ATTRIBUTE}]`));
}

/**
 * Moves the focus to the title of a page that has just come in, so a screen reader or keyboard
 * user starts on the new screen instead of a control of the last one. Ionic tells of each
 * page's entry by a non-bubbling event on the page, hence the capture.
 */
export function followPageEntries(): () => void {
  const onEnter = (event: Event) => {
    // A page that comes in under the first lock cannot take the focus (the lock gives it once
    // it goes); trying would only lay the page out for nothing.
    if (event.target instanceof HTMLElement && event.target.closest('[inert]') === null) focusPageTitle(event.target);
  };
  document.addEventListener('ionViewDidEnter', onEnter, true);
  return () => document.removeEventListener('ionViewDidEnter', onEnter, true);
}

/**
 * The props of a screen's title: it can take the focus (not by Tab), and takes it when the screen
 * appears inside a page already shown (the entry gate's and the initial screen's changing
 * content, the countdown turning sealed). A page still coming in gets it on its entry, one built
 * out of sight as it is revealed.
 */
export function useScreenTitle<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const reveal = usePageReveal();
  useEffect(() => {
    const title = ref.current;
    const page = title?.closest('.ion-page');
    if (title === null || page === null || page === undefined) return;
    if (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden')) return;
    // Built out of sight: what reveals the page gives its title the focus.
    if (reveal.held()) return;
    // Ionic's elements stay invisible, so unfocusable, until they have started: try again
    // for a few frames, unless the user has put the focus somewhere meanwhile.
    let frames = FOCUS_TRIES;
    let frame = 0;
    const attempt = () => {
      focusTitle(title);
      const free = document.activeElement === null || document.activeElement === document.body;
      if (document.activeElement !== title && free && title.isConnected && --frames > 0) frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [reveal]);
  return { ref, tabIndex: -1, [TITLE_ATTRIBUTE]: '' };
}
