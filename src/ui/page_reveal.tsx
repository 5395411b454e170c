import { createContext, useContext, type ReactNode } from 'react';

/**
 * What holds a page's content unseen, under a cover, until it is revealed: the screen behind
 * the PIN is built while the PIN is typed, and only shown once it is right.
 */
export interface PageReveal {
  /** Whether the content is still held unseen (the cover still up). */
  held(): boolean;
  /**
   * Runs `next` once the content has been revealed and drawn (at once when it has been); the
   * answer cancels it, or runs what `next` answered once it has run.
   */
  whenRevealed(next: () => void | (() => void)): () => void;
}

const AT_ONCE: PageReveal = {
  held: () => false,
  whenRevealed: (next) => next() ?? (() => undefined),
};

const PageRevealContext = createContext<PageReveal>(AT_ONCE);

/** Holds what the content below does for the user (notices, focus, timers) until `reveal` shows it. */
export function PageRevealScope({ reveal, children }: { reveal: PageReveal | undefined; children: ReactNode }) {
  return <PageRevealContext.Provider value={reveal ?? AT_ONCE}>{children}</PageRevealContext.Provider>;
}

/** The reveal of the page this content belongs to; one that is shown at once outside any scope. */
export function usePageReveal(): PageReveal {
  return useContext(PageRevealContext);
}
