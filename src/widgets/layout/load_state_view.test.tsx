/*
 * Covers the path from a raw failure text to what the user sees. The table tests the choice of
 * message by itself, then the view is rendered in its three states: spinner, content and error
 * card. Both parts share one set of messages, so the text expected from the function is also the
 * text expected inside the card.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LoadErrorCard } from './load_error_card';
import { friendlyLoadErrorMessage, LoadStateView } from './load_state_view';

const messages = {
  genericErrorMessage: 'Не удалось загрузить профиль. Попробуйте еще раз.',
  networkErrorMessage: 'Не удалось загрузить профиль. Проверьте интернет и повторите.',
};
/**
 * Spelled out here instead of imported, so a change to the default wording in the view fails these
 * tests.
 */
const SESSION = 'Сессия истекла. Войдите снова.';

describe('friendlyLoadErrorMessage', () => {
  // The rows also fix the order of the checks: "HTTP 401 after timeout" carries both a session and
  // a network marker, and the network message wins. Case does not matter for "UNAUTHORIZED" and
  // "Unauthorized". An empty text matches no marker and falls through to the generic message.
  it.each([
    { text: 'TypeError: Failed to fetch', shown: messages.networkErrorMessage },
    { text: 'SocketException: Connection refused', shown: messages.networkErrorMessage },
    { text: 'Network is unreachable', shown: messages.networkErrorMessage },
    { text: 'TimeoutException: Превышено время ожидания ответа сервера', shown: messages.networkErrorMessage },
    { text: 'request timed out', shown: messages.networkErrorMessage },
    { text: 'HTTP 401 after timeout', shown: messages.networkErrorMessage },
    { text: 'Exception: 401 UNAUTHORIZED', shown: SESSION },
    { text: 'Unauthorized', shown: SESSION },
    { text: 'Exception: Ошибка сервера. Попробуйте позже.', shown: messages.genericErrorMessage },
    { text: '', shown: messages.genericErrorMessage },
  ])('"$text" shows "$shown"', ({ text, shown }) => {
    expect(friendlyLoadErrorMessage(text, messages)).toBe(shown);
  });

  it('uses the given session-expired message', () => {
    expect(friendlyLoadErrorMessage('401', { ...messages, sessionExpiredMessage: 'Войдите' })).toBe('Войдите');
  });
});

describe('LoadStateView', () => {
  it('shows the spinner while loading, also when an error text is there', () => {
    // The error text is set on purpose: `isLoading` is tested first, so a reload started after a
    // failure shows the spinner and not the old error.
    render(
      <LoadStateView isLoading errorText="timeout" {...messages}>
        <p>content</p>
      </LoadStateView>,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('content')).toBeNull();
  });

  it('shows the content when not loading and nothing failed', () => {
    // Null means that nothing failed. The view compares with null and undefined only, so an empty
    // string would still bring up the error card.
    render(
      <LoadStateView isLoading={false} errorText={null} {...messages}>
        <p>content</p>
      </LoadStateView>,
    );
    expect(screen.getByText('content')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the friendly message with "Повторить" running the retry action', async () => {
    const onRetry = vi.fn();
    render(
      <LoadStateView isLoading={false} errorText="SocketException: closed" onRetry={onRetry} {...messages}>
        <p>content</p>
      </LoadStateView>,
    );
    // The card shows the mapped network message, not the raw "SocketException: closed" it was
    // given.
    expect(screen.getByRole('alert')).toHaveTextContent(messages.networkErrorMessage);
    expect(screen.queryByText('content')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('has no button on an error card without a retry action', () => {
    // Rendered without the view around it, as the card itself decides on the button from whether
    // `onRetry` is there.
    render(<LoadErrorCard message="Не удалось" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
