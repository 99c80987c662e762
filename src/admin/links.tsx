/** Links between the organiser pages: real addresses (open in a new tab works), drawn without a reload. */
import { createContext, useContext, type MouseEvent, type ReactNode } from 'react';
import type { Router } from './router';

/**
 * The undefined default lets useRouter tell a missing provider from a real router.
 */
export const RouterContext = createContext<Router | undefined>(undefined);

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('The organiser pages need a Router above them.');
  return router;
}

export function Link({ to, children, className }: { to: string; children: ReactNode; className?: string }) {
  const router = useRouter();
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Only a plain click with the main button is handled here; Ctrl+click, for one, is left to the
    // browser, which follows the href itself.
    if (
      event.defaultPrevented ||
      event.button !== 0 ||
      event.metaKey ||
      event.ctrlKey ||
      event.shiftKey ||
      event.altKey
    )
      return;
    // Without this the browser would also load the address, losing the page's state.
    event.preventDefault();
    router.navigate(to);
  };
  return (
    <a href={to} onClick={onClick} className={className}>
      {children}
    </a>
  );
}
