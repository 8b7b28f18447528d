/*
 * Renders shared widgets and two small screens in a real browser, checks the measured boxes that
 * matter for layout, and saves pictures of the results. Each test starts from the viewport and
 * clock set by the hook, renders into a container 390 px wide, waits for the layout to settle,
 * then measures or takes its screenshot. The later tests put a Navigator inside a NavigatorView.
 * The message bar and the result notice are then opened by plain calls that receive no element or
 * navigator, so the tree has to be mounted before those calls run.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { navigatorKey, rootScaffoldMessengerKey } from '../app/keys';
import { MessageBarHost } from '../app/message_bar';
import { Navigator, pageRoute } from '../app/navigator';
import { NavigatorView } from '../app/navigator_view';
import { colors } from '../app/theme';
import { installPlatform } from '../platform';
import { DebugLogsScreen } from '../screens/main/debug_logs_screen';
import { DebugService } from '../services/debug_service';
import { AppConfirmDialog, showSimpleResultDialog } from './dialogs/app_confirm_dialog';
import { AppSnackBar } from './dialogs/snackbar_helper';
import { ActionMenuButton } from './buttons/action_menu_button';
import { CustomButton } from './buttons/custom_button';
import { AuthPromptDivider } from './layout/auth_prompt_divider';
import { BackgroundImage, backgroundAssets } from './layout/background_image';
import { EllipticalProgressIndicator } from './layout/elliptical_progress_indicator';
import { Header } from './layout/header';
import { LoadErrorCard } from './layout/load_error_card';
import { settle } from '../test/settle';

// Screenshots land in the ignored test-results folder; look at them after a run.
const SHOTS = '../../test-results/ui-kit';

beforeEach(async () => {
  // Set again before each test because the gallery test raises the height to 1400, while the other
  // two draw containers exactly 844 px high.
  await page.viewport(390, 844);
  // Microseconds are derived from the millisecond clock, so 1700 ms gives 1700000 and two calls
  // within the same millisecond return equal values.
  installPlatform({ clock: { now: () => Date.now(), nowMicros: () => Date.now() * 1000 } });
});
afterEach(() => {
  // Two tests use the test id "screen", and getByTestId throws on more than one match, so the
  // earlier tree must be gone first.
  cleanup();
});

function Phone({ children }: { children: ReactNode }) {
  return (
    <div data-testid="phone" style={{ width: 390, background: '#F9F9F9', display: 'flex', flexDirection: 'column' }}>
      {children}
    </div>
  );
}

/**
 * Without "as const", flexDirection would widen to string and the style prop would reject it. The
 * padding leaves 390 - 2 * 16 = 358 px for the widgets.
 */
const section = { padding: 16, display: 'flex', flexDirection: 'column', gap: 12 } as const;

it('draws the shared view elements at phone width', async () => {
  // Tall enough for the whole gallery in one picture.
  await page.viewport(390, 1400);
  render(
    <Phone>
      <Header title="Логи отладки" showBackArrow trailing={<ActionMenuButton isOwner onEdit={() => {}} />} />
      <Header title="Очень длинный заголовок экрана, который переносится на вторую строку и дальше" />
      <div style={section}>
        <CustomButton label="Войти" color={colors.accent} onPress={() => {}} />
        <div style={{ width: 150 }} data-testid="narrow">
          <CustomButton label="Очень длинная подпись кнопки" color={colors.outline} onPress={() => {}} />
        </div>
        <div>
          <CustomButton label="Не во всю ширину" color={colors.success} onPress={() => {}} fullWidth={false} />
        </div>
        <div style={{ display: 'flex', gap: 24, alignItems: 'center' }}>
          <EllipticalProgressIndicator />
          <div style={{ background: '#C54B8C', padding: 8, borderRadius: 12 }}>
            <EllipticalProgressIndicator color="#FFFFFF" size={18} strokeWidth={2} />
          </div>
          <EllipticalProgressIndicator size={96} strokeWidth={4} />
        </div>
        <LoadErrorCard message="Не удалось загрузить профиль. Проверьте интернет и повторите." onRetry={() => {}} />
        <AuthPromptDivider text="Первый раз в Пемво?" />
        <div style={{ height: 180, display: 'flex', borderRadius: 12, overflow: 'hidden' }}>
          <BackgroundImage assetPath={backgroundAssets.authRingsPink}>
            <p style={{ margin: 'auto', color: '#C54B8C' }}>auth_rings_pink</p>
          </BackgroundImage>
          <BackgroundImage assetPath={backgroundAssets.bg}>
            <p style={{ margin: 'auto', color: '#C54B8C' }}>bg</p>
          </BackgroundImage>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', background: 'rgba(0,0,0,0.54)', padding: 16 }}>
          <AppConfirmDialog
            content={<p style={{ margin: 0 }}>Удалить это событие?</p>}
            confirmLabel="Удалить"
            onConfirm={() => {}}
            onCancel={() => {}}
          />
        </div>
      </div>
    </Phone>,
  );
  await settle();

  // The long label stays on one line and inside its button.
  const narrow = screen.getByTestId('narrow').querySelector('button')!;
  const label = narrow.querySelector('span')!;
  const box = narrow.getBoundingClientRect();
  const text = label.getBoundingClientRect();
  // The button gets no fullWidth prop here, so this also checks that it fills its 150 px wrapper
  // by default.
  expect(box.width).toBe(150);
  expect(box.height).toBe(40);
  expect(text.left).toBeGreaterThanOrEqual(box.left);
  expect(text.right).toBeLessThanOrEqual(box.right);
  // One line is 16 * 1.2 = 19.2 px and two are 38.4; the limit of 28.8 lies between them.
  // scrollHeight also counts overflowing content, so a clipped second line would still fail.
  expect(label.scrollHeight).toBeLessThan(16 * 1.2 * 1.5);

  // The long title wraps onto at most two lines.
  const title = screen.getByRole('heading', { name: /Очень длинный/ });
  // Two lines take 50 px and the limit is 67, so there is some slack but a third line, at 75 px,
  // fails.
  expect(title.getBoundingClientRect().height).toBeLessThan(20 * 1.25 * 2 + 17);

  await page.screenshot({ path: `${SHOTS}/gallery.png`, element: screen.getByTestId('phone') });
});

it('draws the debug-log screen with its message bar', async () => {
  installPlatform({
    clipboard: { writeText: async () => {}, readText: async () => null, readImage: async () => null },
  });
  // Logged before the screen mounts, and in quantity: if the text fitted its box, the scroll check
  // below would pass with scrollTop at 0.
  for (let index = 1; index <= 40; index += 1) DebugService.log(`🔄 Синхронизация уведомлений, шаг ${index}`);
  const navigator = new Navigator({ initialRoute: pageRoute(() => <DebugLogsScreen />) });
  render(
    <div data-testid="screen" style={{ width: 390, height: 844, position: 'relative' }}>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={0} />
      <MessageBarHost messengerKey={rootScaffoldMessengerKey} />
    </div>,
  );
  const log = screen.getByRole('textbox') as HTMLTextAreaElement;
  // The log must open at its end. Only scrollTop is read again on each poll; the target is
  // computed once, when this line runs.
  await expect.poll(() => log.scrollTop).toBe(log.scrollHeight - log.clientHeight);
  await document.fonts.ready;
  await page.screenshot({ path: `${SHOTS}/debug_logs.png`, element: screen.getByTestId('screen') });
  // act flushes the state update, so the bar is rendered before the wait and the second picture.
  act(() => AppSnackBar.success('Логи скопированы.'));
  await settle();
  await page.screenshot({ path: `${SHOTS}/debug_logs_bar.png`, element: screen.getByTestId('screen') });
});

it('opens the action menu just below its button and lays a notice over everything', async () => {
  const navigator = new Navigator({
    initialRoute: pageRoute(() => (
      <Header
        title="Хотелка"
        showBackArrow
        trailing={<ActionMenuButton isOwner onEdit={() => {}} onDelete={() => {}} />}
      />
    )),
  });
  render(
    <div data-testid="screen" style={{ width: 390, height: 844, position: 'relative' }}>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={0} />
    </div>,
  );
  const menuButton = screen.getByRole('button', { name: 'Меню' });
  act(() => menuButton.click());
  await settle();
  const menu = screen.getByRole('menu').getBoundingClientRect();
  const button = menuButton.getBoundingClientRect();
  // Exact equality: the menu's top edge touches the button's bottom edge, with no gap or overlap.
  expect(menu.top).toBe(button.bottom);
  expect(menu.right).toBeLessThanOrEqual(390);
  await document.fonts.ready;
  await page.screenshot({ path: `${SHOTS}/action_menu.png`, element: screen.getByTestId('screen') });

  act(() => screen.getByTestId('menu-backdrop').click());
  // The awaited act lets pending updates land before the next line looks up the dialog.
  await act(() => showSimpleResultDialog('Желание забронировано'));
  const card = screen.getByRole('dialog').getBoundingClientRect();
  // This leaves 390 - 342 = 48 px of the screen's width, or 24 px a side when centred.
  expect(card.width).toBe(342);
  await settle();
  await page.screenshot({ path: `${SHOTS}/notice.png`, element: screen.getByTestId('screen') });
});
