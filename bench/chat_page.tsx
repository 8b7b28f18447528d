// The page half of bench/chat.ts: a room of many stored messages opened in the
// discussion screen (offline, so it comes from the phone's room file), then
// scrolled from the newest message to the oldest while a probe measures how
// long the main thread is blocked.
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../src/app/keys';
import { Navigator, pageRoute } from '../src/app/navigator';
import { NavigatorView } from '../src/app/navigator_view';
import { fakes, installFakePlatform } from '../src/platform/testing/install';
import { DiscussionScreen } from '../src/screens/quiz/discussion_screen';
import { makeJwt } from '../src/test/make_jwt';

export interface ChatBenchResult {
  messages: number;
  firstBubblesMs: number;
  rowsMounted: number;
  bubblesMounted: number;
  worstGapMs: number;
  /** The five longest blocks while scrolling, longest first. */
  longestGapsMs: number[];
  scrollMs: number;
}

export interface ChatBenchApi {
  run(count: number): Promise<ChatBenchResult>;
}

/** One scroll step per frame: a quick fling of about 24,000 px/s at 60 frames/s. */
const STEP_PX = 400;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function seedRoom(count: number): string {
  const start = Date.now() - count * 60_000;
  const list = [];
  for (let i = count; i >= 1; i--) {
    const own = i % 3 === 0;
    list.push({
      client_message_id: `bench-${i}`,
      quiz_id: 7,
      attempt_id: 3,
      sender_id: own ? 'ann' : 'bob',
      sender_name: own ? 'Аня' : 'Боря',
      text:
        i % 7 === 0
          ? `Сообщение ${i}: длинный текст, который переносится на несколько строк в пузыре`
          : `Сообщение ${i}`,
      created_at: new Date(start + i * 60_000).toISOString(),
      own_message: own,
      status: 'serverSynced',
      delivered_to_others: true,
      read_by_others: i % 2 === 0,
      server_id: i,
      room_id: 1,
      reply_to: null,
      last_error: null,
    });
  }
  return JSON.stringify(list);
}

const api: ChatBenchApi = {
  async run(count) {
    installFakePlatform();
    fakes().connectivity.setOnline(false);
    fakes().secureStore.values.set(
      'access_token',
      makeJwt({ preferred_username: 'ann', exp: Math.floor(Date.now() / 1000) + 3600 }),
    );
    await fakes().files.writeTextAtomic('appSupport', 'discussion_p2p/room_7_3.json', seedRoom(count));
    const navigator = new Navigator({
      initialRoute: pageRoute(() => (
        <DiscussionScreen
          quiz={{ id: 7, name: 'Бенчмарк' }}
          attemptId={3}
          participant={{ id: 'bob', username: 'Боря' }}
        />
      )),
    });
    const started = performance.now();
    createRoot(document.getElementById('root')!).render(
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={0} />,
    );
    while (!document.querySelector('[data-testid="discussion-bubble"]')) await frame();
    await frame();
    const firstBubblesMs = performance.now() - started;
    const rowsMounted = document.querySelectorAll('[data-testid^="discussion-message-"]').length;
    const bubblesMounted = document.querySelectorAll('[data-testid="discussion-bubble"]').length;

    const list = document.querySelector<HTMLElement>('[data-testid="discussion-list"]')!;
    const gaps: number[] = [];
    let last = performance.now();
    let probing = true;
    const probe = () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      if (probing) setTimeout(probe, 0);
    };
    setTimeout(probe, 0);
    const scrollStarted = performance.now();
    while (list.scrollTop > 0) {
      list.scrollTop = Math.max(0, list.scrollTop - STEP_PX);
      await frame();
    }
    const scrollMs = performance.now() - scrollStarted;
    probing = false;
    const longest = [...gaps].sort((a, b) => b - a);
    return {
      messages: count,
      firstBubblesMs,
      rowsMounted,
      bubblesMounted,
      worstGapMs: longest[0] ?? 0,
      longestGapsMs: longest.slice(0, 5),
      scrollMs,
    };
  },
};

(window as unknown as { chatBench: ChatBenchApi }).chatBench = api;
