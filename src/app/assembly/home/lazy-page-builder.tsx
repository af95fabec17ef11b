import { Suspense, use, type ReactNode } from 'react';

/*
 * A page builder whose code loads on demand: the room page and what only it
 * uses (viewers, composer panels, media sending) stay out of the code the
 * login and the home need first. `preload` starts the download early (after
 * the home's first frames), so opening a room seldom waits for it; until the
 * code is there the page shows nothing. A failed download is tried again on
 * the next build.
 */
type Builder<P> = (page: P) => ReactNode;

export interface LazyPageBuilder<P> {
  readonly build: Builder<P>;
  preload(): void;
}

export function lazyPageBuilder<P>(
  load: () => Promise<Builder<P>>,
  log: (message: string, error: unknown) => void,
): LazyPageBuilder<P> {
  let loading: Promise<Builder<P>> | undefined;
  let loaded: Builder<P> | undefined;
  const start = (): Promise<Builder<P>> =>
    (loading ??= load().then(
      (builder) => (loaded = builder),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function LazyPage({ page }: { readonly page: P }): ReactNode {
    const builder = loaded ?? use(start());
    return builder(page);
  }
  return {
    // The same elements whether the code is there yet or not: a page drawn while it loaded and
    // built again afterwards (its route's next frame) stays the page it was, with its state.
    build: (page) => (
      <Suspense fallback={null}>
        <LazyPage page={page} />
      </Suspense>
    ),
    preload: () => {
      start().catch((error: unknown) => log('Loading a page’s code failed', error));
    },
  };
}
