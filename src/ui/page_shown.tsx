import { createContext, useContext, type ReactNode } from 'react';
import { useMounted } from './use_mounted';

const PageShownContext = createContext<(() => boolean) | undefined>(undefined);

/**
 * Marks a route's page. A screen shown as the changing content of such a page (the timer setup
 * or the countdown inside `InitialScreen`) may be swapped out by the holder's own notification
 * while it still waits; its route-level follow-up (the navigation) then asks the page instead.
 */
export function PageShownScope({ children }: { children: ReactNode }) {
  const isMounted = useMounted();
  return <PageShownContext.Provider value={isMounted}>{children}</PageShownContext.Provider>;
}

/** Whether the page this screen belongs to is still shown; the screen itself when it is the page. */
export function usePageShown(): () => boolean {
  const own = useMounted();
  return useContext(PageShownContext) ?? own;
}
