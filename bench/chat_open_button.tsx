// The start screen of both chat bench pages: one button the bench taps to open the chat, under
// what the page puts above it (the app's page: the top bar its opener, the results screen, shows).
import type { ReactNode } from 'react';

export function OpenChatScreen({ onOpen, children }: { onOpen: () => void; children?: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      {children}
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button type="button" data-testid="open-chat" style={{ padding: '16px 32px', fontSize: 18 }} onClick={onOpen}>
          Открыть чат
        </button>
      </div>
    </div>
  );
}
