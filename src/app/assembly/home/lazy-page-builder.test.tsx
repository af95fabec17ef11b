/*
 * Tests the lazy page builder with loaders each test supplies: how often the code is loaded,
 * whether a page keeps its state once the code arrives, and what follows a failed load. Two tests
 * back the loader with a Deferred, so the test itself decides when the code arrives. The async act
 * calls let that promise settle and React draw the result before the next assertion.
 */
import { act, render, screen, type RenderResult } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { lazyPageBuilder } from './lazy-page-builder.js';

const page = (title: string) => <p data-testid="page">{title}</p>;

describe('lazyPageBuilder', () => {
  it('shows nothing until the code is there, then the page; loads once however often it builds', async () => {
    const code = new Deferred<(title: string) => ReactNode>();
    let loads = 0;
    const pages = lazyPageBuilder<string>(
      () => {
        loads++;
        return code.promise;
      },
      () => undefined,
    );
    // StrictMode renders components twice in development and the rerender below builds again while
    // the code is pending, so the loader runs once only because those draws share one stored
    // promise.
    const view = render(<StrictMode>{pages.build('会话')}</StrictMode>);
    expect(screen.queryByTestId('page')).toBeNull();
    view.rerender(<StrictMode>{pages.build('会话')}</StrictMode>);
    await act(async () => code.resolve(page));
    expect(screen.getByTestId('page').textContent).toBe('会话');
    expect(loads).toBe(1);
    // Once loaded, a build shows the page at once.
    view.rerender(<StrictMode>{pages.build('另一个')}</StrictMode>);
    expect(screen.getByTestId('page').textContent).toBe('另一个');
  });

  it('a page drawn before its code was there stays the same page when it is built again', async () => {
    const code = new Deferred<(title: string) => ReactNode>();
    let made = 0;
    function Page({ title }: { readonly title: string }): ReactNode {
      // The initialiser runs when the component mounts, so the number tells mounts apart: a
      // remount would show 2. StrictMode is left out here because its second initialiser call
      // would raise the count too.
      const [instance] = useState(() => ++made);
      return (
        <p data-testid="page" data-instance={instance}>
          {title}
        </p>
      );
    }
    const pages = lazyPageBuilder<string>(
      () => code.promise,
      () => undefined,
    );
    // A route draws its page, the code arrives, and the route draws it again (its push settles).
    let view!: RenderResult;
    await act(async () => {
      view = render(<div>{pages.build('会话')}</div>);
    });
    expect(screen.queryByTestId('page')).toBeNull();
    await act(async () => code.resolve((title) => <Page title={title} />));
    expect(screen.getByTestId('page').dataset.instance).toBe('1');
    view.rerender(<div>{pages.build('会话')}</div>);
    expect(screen.getByTestId('page').dataset.instance).toBe('1');
    expect(made).toBe(1);
    // A page first drawn once the code is there is a page of its own.
    render(<div>{pages.build('另一个')}</div>);
    // Two pages are in the document by now, where getByTestId would throw, so the counter is read
    // instead.
    expect(made).toBe(2);
  });

  it('a failed preload is logged and the next build loads again', async () => {
    const logged: string[] = [];
    let attempt = 0;
    const pages = lazyPageBuilder<string>(
      () => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(page)),
      (message) => logged.push(message),
    );
    pages.preload();
    // Lets the rejection pass through the builder, which drops its stored promise before the
    // message is logged; with that promise kept, the build below would fail without a second
    // attempt.
    await act(async () => undefined);
    expect(logged).toEqual(['Loading a page’s code failed']);
    await act(async () => {
      render(pages.build('会话'));
    });
    expect(screen.getByTestId('page').textContent).toBe('会话');
    expect(attempt).toBe(2);
  });
});
