// The start screen of both chat bench pages: one button the bench taps to open the chat.
export function OpenChatScreen({ onOpen }: { onOpen: () => void }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <button type="button" data-testid="open-chat" style={{ padding: '16px 32px', fontSize: 18 }} onClick={onOpen}>
        Открыть чат
      </button>
    </div>
  );
}
