/*
 * Takes the wrapper through its three situations: code already loaded, code still on its way, and
 * code that fails to load. Each test builds its own wrapper, so the component and promise held in
 * its closure start empty. `act` lets effects and state updates finish before the assertions look
 * at the page.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyView } from './lazy_view';

function Hello({ name }: { name: string }): ReactNode {
  return <p>Привет, {name}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static override getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
  }
}

describe('lazyView', () => {
  it('draws a preloaded view in its first render, with no fallback in between', async () => {
    const View = lazyView(async () => Hello);
    await View.preload();
    render(<View name="Аня" />);
    // Synchronously: no wait for a Suspense reveal.
    expect(screen.getByText('Привет, Аня')).toBeInTheDocument();
  });

  it('draws nothing while the code loads, then the view, loading it once', async () => {
    let resolve!: (view: typeof Hello) => void;
    // Effects of the first render call `load`, which assigns `resolve`, so it is set before the
    // test calls it. Both views share one pending promise, hence the single call.
    const load = vi.fn(() => new Promise<typeof Hello>((r) => (resolve = r)));
    const View = lazyView(load);
    const { container } = render(
      <>
        <View name="А" />
        <View name="Б" />
      </>,
    );
    expect(container).toBeEmptyDOMElement();
    await act(async () => resolve(Hello));
    expect(screen.getByText('Привет, А')).toBeInTheDocument();
    expect(screen.getByText('Привет, Б')).toBeInTheDocument();
    expect(load).toHaveBeenCalledOnce();
  });

  it('retries a failed load once, hands a second failure to the error boundary and tries again on the next use', async () => {
    // One use takes up both rejections: the first call and its immediate retry. The second error
    // is the one the boundary shows.
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockRejectedValueOnce(new Error('chunk missing'));
    load.mockResolvedValue(Hello);
    const View = lazyView(load);
    await act(async () => {
      render(
        <Boundary>
          <View name="А" />
        </Boundary>,
      );
    });
    expect(screen.getByRole('alert')).toHaveTextContent('chunk missing');
    expect(load).toHaveBeenCalledTimes(2);
    // The second failure cleared the pending promise, so this starts a third call, which resolves.
    await View.preload();
    expect(load).toHaveBeenCalledTimes(3);
  });
});
