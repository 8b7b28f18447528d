/*
 * Walks the module-wide route table through one scenario whose steps build on each other: a name
 * registered up front, a table load that fails, then one that succeeds. Loaders and views live in
 * maps that are not cleared between steps, so the order matters. Each screen is just a heading,
 * and its text shows which loader won.
 */
import { render, screen } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { loadRouteTable, registerRouteTable, registerRoutes, routeView, type AppRouteName } from './routes';

function Page({ title }: { title: string }): ReactNode {
  return <h1>{title}</h1>;
}

const page = (title: string) => async (): Promise<ComponentType<never>> => () => <Page title={title} />;
// Names of this test's own screens, outside the app's table.
const name = (text: string) => text as AppRouteName;

describe('a route table loaded on first use', () => {
  it('is loaded once by the first lookup of a name it holds, never for a name installed up front, and again after a failed load', async () => {
    registerRoutes({ 'test-first': page('Первый') });
    const table = vi
      .fn<() => Promise<Record<string, () => Promise<ComponentType<never>>>>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue({ 'test-later': page('Потом'), 'test-other': page('Другой'), 'test-first': page('Чужой') });
    registerRouteTable(table);

    await routeView(name('test-first')).preload();
    // `test-first` already has a loader, so its lookup never reaches the table.
    expect(table).not.toHaveBeenCalled();

    await expect(loadRouteTable()).rejects.toThrow('chunk lost');
    const Later = routeView(name('test-later')) as unknown as ComponentType;
    await (Later as unknown as { preload(): Promise<void> }).preload();
    await routeView(name('test-other')).preload();
    // One call failed and one succeeded; the second brought in `test-other` too, so looking that
    // name up needs no third.
    expect(table).toHaveBeenCalledTimes(2);
    render(<Later />);
    expect(screen.getByRole('heading', { name: 'Потом' })).toBeInTheDocument();
    // A name installed up front keeps its own loader.
    const First = routeView(name('test-first')) as unknown as ComponentType;
    render(<First />);
    expect(screen.getByRole('heading', { name: 'Первый' })).toBeInTheDocument();
  });
});
