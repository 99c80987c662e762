/**
 * A page's component whose code comes in its own chunk, fetched ahead of need. Once the code has
 * arrived the component draws in the same commit as the page around it; only a page opened before
 * that waits in a Suspense boundary. (React's `lazy` suspends once even on code that is already
 * there, and React then holds the boundary's content back for up to 300 ms after its fallback.)
 */
import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';

export interface Preloadable<P> {
  /** Starts fetching the code (once; later calls share that fetch, or try again after a failed one). */
  readonly preload: () => Promise<ComponentType<P>>;
  /** Draws the component; suspends only while its code is still on its way. */
  readonly Component: FunctionComponent<P>;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  const Component: FunctionComponent<P> = (props) =>
    createElement((loaded ?? Lazy) as ComponentType<P>, props);
  return { preload, Component };
}
