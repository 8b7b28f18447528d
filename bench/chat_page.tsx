// The app half of bench/chat.ts: the discussion screen on the browser's real file storage (the room
// file in the file plugin's IndexedDB, written by the app's own store), the other facilities the
// in-memory ones of the tests, offline, so the room comes from the phone's file. The page shows a
// start screen whose button opens the chat as the results screen does (a pushed page), so the bench
// times the open from the tap.
import { createRoot } from 'react-dom/client';
import { colors } from '../src/app/theme';
import arrowIcon from '../src/assets/icons/global/arrow.svg';
import { SvgIcon } from '../src/widgets/layout/svg_icon';
import { navigatorKey } from '../src/app/keys';
import { Navigator, pageRoute } from '../src/app/navigator';
import { NavigatorView } from '../src/app/navigator_view';
import { installPlatform } from '../src/platform';
import { capacitorFiles } from '../src/platform/real_files';
import { fakes, installFakePlatform } from '../src/platform/testing/install';
import { openDiscussion } from '../src/screens/quiz/discussion_screen';
import { DiscussionLocalStore } from '../src/services/discussion_local_store';
import { makeJwt } from '../src/test/make_jwt';
import { OpenChatScreen } from './chat_open_button';
import { benchMessages, OWN_USER, PEER_USER, ROOM } from './chat_room';

export interface ChatAppPageApi {
  /** Writes the room file through the app's store; resolves with its size in bytes. */
  seed(count: number): Promise<number>;
  /** Draws the start screen with the button that opens the chat. */
  mount(): void;
}

function install(): void {
  installFakePlatform();
  installPlatform({ files: capacitorFiles });
  fakes().connectivity.setOnline(false);
  fakes().secureStore.values.set(
    'access_token',
    makeJwt({ preferred_username: OWN_USER, exp: Math.floor(Date.now() / 1000) + 3600 }),
  );
}

/** What the results screen, the chat's opener, has drawn before the tap: its back arrow and a bold title in the app's font. */
function OpenerTopBar() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, fontFamily: 'Rubik, sans-serif' }}>
      <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
      <b style={{ color: '#c54b8c', fontSize: 18 }}>Результаты</b>
    </div>
  );
}

function StartScreen() {
  return (
    <OpenChatScreen
      onOpen={() =>
        void openDiscussion({
          quiz: { id: ROOM.quizId, name: 'Бенчмарк' },
          attemptId: ROOM.attemptId,
          participant: { id: PEER_USER, username: 'Боря' },
        })
      }
    >
      <OpenerTopBar />
    </OpenChatScreen>
  );
}

const api: ChatAppPageApi = {
  async seed(count) {
    install();
    const list = benchMessages(count);
    await new DiscussionLocalStore().upsertServerMessages(list, (m) => m.senderId === OWN_USER);
    const text = await capacitorFiles.readText(
      'appSupport',
      `discussion_p2p/room_${ROOM.quizId}_${ROOM.attemptId}.json`,
    );
    return new TextEncoder().encode(text ?? '').length;
  },

  mount() {
    install();
    const navigator = new Navigator({ initialRoute: pageRoute(() => <StartScreen />) });
    // The app's own page transition (the default of NavigatorView), as a tap in the app runs it.
    createRoot(document.getElementById('root')!).render(
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />,
    );
  },
};

(window as unknown as { chatApp: ChatAppPageApi }).chatApp = api;
