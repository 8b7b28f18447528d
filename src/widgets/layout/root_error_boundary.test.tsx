/*
 * Drives the boundary with two kinds of failure: a component that throws while drawing, and a lazy
 * screen whose code does not load. Each ends in the reload view and an error line in the console,
 * which the tests collect with `takeConsole` and compare in full. A lazy screen that recovers on
 * its second load must never reach that view.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyView } from '../../app/lazy_view';
import { DebugService } from '../../services/debug_service';
import { takeConsole } from '../../test/console_guard';
import { ROOT_ERROR_RELOAD, ROOT_ERROR_TITLE, RootErrorBoundary } from './root_error_boundary';

/**
 * The `never` return type still lets it be used as a JSX element, while the throw happens during
 * render, where a boundary can catch it.
 */
function Broken(): never {
  throw new Error('draw failed');
}

describe('RootErrorBoundary', () => {
  it('shows the reload view for a render error and logs it', () => {
    // Takes the place of the default action, which would reload the page the test runs in.
    const reload = vi.fn();
    render(
      <RootErrorBoundary onReload={reload}>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: ROOT_ERROR_TITLE })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: ROOT_ERROR_RELOAD }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(DebugService.messages.some((line) => line.includes('draw failed'))).toBe(true);
    expect(takeConsole('error')).toEqual(['Render error: Exception: draw failed']);
  });

  it('draws a lazy screen whose code failed once, and shows the reload view after a second failure', async () => {
    let loads = 0;
    const Flaky = lazyView(() => {
      loads += 1;
      return loads === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(() => <p>loaded</p>);
    });
    // The async `act` lets the rejected load, the retry and the redraw that follows finish before
    // the checks.
    await act(async () => {
      render(
        <RootErrorBoundary>
          <Flaky />
        </RootErrorBoundary>,
      );
    });
    expect(screen.getByText('loaded')).toBeInTheDocument();
    // One failed load plus one retry.
    expect(loads).toBe(2);

    // Rejects on every call, so the retry fails as well and the error reaches the boundary.
    const Gone = lazyView(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await act(async () => {
      render(
        <RootErrorBoundary>
          <Gone />
        </RootErrorBoundary>,
      );
    });
    expect(screen.getByRole('heading', { name: ROOT_ERROR_TITLE })).toBeInTheDocument();
    expect(takeConsole('error')).toEqual([
      'Render error: SocketException: Failed to fetch dynamically imported module',
    ]);
  });
});
