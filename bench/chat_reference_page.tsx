// The reference of bench/chat.ts: a plain `@tanstack/react-virtual` page with the same room. Its
// button reads the room file the app's store wrote (the file plugin, the same IndexedDB), parses it
// and draws a virtual list of plain bubbles (text and time), oldest at the top, opened at the newest
// end. Nothing else: no header, no composer, no model objects, no merge; rows are measured by the
// virtualiser as they mount. With `?memory` the file is read and parsed before the tap, so the tap
// only draws.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OpenChatScreen } from './chat_open_button';
import { ROOM } from './chat_room';

interface StoredRow {
  client_message_id: string;
  text: string;
  created_at: string;
  own_message: boolean;
}

export interface ChatReferencePageApi {
  mount(): Promise<void>;
}

const ROOM_PATH = `discussion_p2p/room_${ROOM.quizId}_${ROOM.attemptId}.json`;

async function readRoom(): Promise<StoredRow[]> {
  const { data } = await Filesystem.readFile({ directory: Directory.Data, path: ROOM_PATH, encoding: Encoding.UTF8 });
  const text = typeof data === 'string' ? data : await data.text();
  // Newest first on file; the list shows the oldest at the top.
  return (JSON.parse(text) as StoredRow[]).reverse();
}

const time = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

function List({ rows }: { rows: StoredRow[] }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    overscan: 8,
  });
  useLayoutEffect(() => {
    virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scrollRef} data-testid="discussion-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${items[0]?.start ?? 0}px)`,
          }}
        >
          {items.map((item) => {
            const row = rows[item.index];
            return (
              <div
                key={row.client_message_id}
                ref={virtualizer.measureElement}
                data-index={item.index}
                style={{
                  padding: '3px 12px',
                  display: 'flex',
                  justifyContent: row.own_message ? 'flex-end' : 'flex-start',
                }}
              >
                <div
                  data-testid="discussion-bubble"
                  style={{
                    maxWidth: '72%',
                    padding: '8px 12px 6px',
                    borderRadius: 16,
                    background: row.own_message ? '#c54b8c' : '#fff',
                    color: row.own_message ? '#fff' : '#606060',
                    fontSize: 15,
                  }}
                >
                  <div>{row.text}</div>
                  <div style={{ fontSize: 11, opacity: 0.72 }}>{time(row.created_at)}</div>
                </div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function Page({ preloaded }: { preloaded: StoredRow[] | undefined }) {
  const [rows, setRows] = useState<StoredRow[] | undefined>(undefined);
  if (rows) return <List rows={rows} />;
  return <OpenChatScreen onOpen={() => (preloaded ? setRows(preloaded) : void readRoom().then(setRows))} />;
}

const api: ChatReferencePageApi = {
  async mount() {
    const preloaded = new URLSearchParams(location.search).has('memory') ? await readRoom() : undefined;
    createRoot(document.getElementById('root')!).render(<Page preloaded={preloaded} />);
  },
};

(window as unknown as { chatReference: ChatReferencePageApi }).chatReference = api;
