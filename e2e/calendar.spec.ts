/*
 * Runs the calendar in a real page against the fake back end: the life of a pair event seen by
 * both partners, cached entries with the server gone, a crowded day, and the slide between the
 * home tab and the calendar. Each test registers its own users, seeds a signed-in session and goes
 * to the calendar through the tab bar or the home tab. Shared helpers drive the form's pickers and
 * find today's card, and screenshots are taken once animations have ended. Results are checked on
 * the page and, in the pair test, also in the recorded requests and the fake's own store. All
 * dates derive from the current day, so the events fall in the period first shown.
 */
import type { Page } from '@playwright/test';
import { connectionState } from '../fake-backend/modules/connections.ts';
import { createProfile } from './account_helpers';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';

/**
 * Endless animations are left out because their finished promise never resolves and the picture
 * would never be taken. A cancelled animation rejects that promise, hence the catch. The path
 * comes from test.info(), so this works only inside a running test.
 */
async function shot(page: Page, name: string) {
  // Pages and dialogs slide or fade in; the picture is taken once they have settled.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Loads the app anew each time, so a second call also drops the view, open day and filter chosen
 * before it.
 */
async function openCalendar(page: Page) {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Календарь' }).click();
  await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
}

/**
 * Chooses an hour in the platform's time picker by its keys: the hour column has them first;
 * where the picker counts twelve hours, the AM/PM column, two to the right, turns to PM.
 */
async function pickTime(page: Page, field: string, hour: number, shotName?: string) {
  await page.getByRole('button', { name: field }).click();
  const input = page.locator('input[data-platform-picker="time"]');
  await expect(input).toHaveCount(1);
  if (shotName) await shot(page, shotName);
  // A time input's value holds the hour in 24-hour form whatever its picker displays: "19:00"
  // gives 19.
  const shown = async () => Number((await input.inputValue()).slice(0, 2));
  // Both sides are compared modulo 12, so for 19 the loop stops at 7 as well as at 19; the step
  // after it deals with the wrong half of the day. The cap of 24 presses ends the loop when no row
  // matches, and the check before Enter then fails.
  for (let i = 0; i < 24 && (await shown()) % 12 !== hour % 12; i += 1) await page.keyboard.press('ArrowDown');
  if ((await shown()) !== hour) {
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
  }
  expect(await shown()).toBe(hour);
  await page.keyboard.press('Enter');
  // The keys set just the hour, so the field must already stand at zero minutes. Hour 9 would be
  // expected as 09:00.
  await expect(page.getByRole('button', { name: field })).toHaveText(`${String(hour).padStart(2, '0')}:00`);
}

async function choose(page: Page, field: string, option: string) {
  // Playwright matches names as case-insensitive substrings by default, so without exact
  // "Напоминание" would also match "Второе напоминание" and the click would fail on two buttons.
  await page.getByRole('button', { name: field, exact: true }).click();
  await page.getByRole('option', { name: option }).click();
  await expect(page.getByRole('button', { name: field, exact: true })).toHaveText(option);
}

const today = () => new Date();
/**
 * Built from local date parts, since toISOString would give the UTC day, which differs from the
 * local one around midnight. 5 March 2024 gives 2024-03-05.
 */
const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The week starts on Monday while getDay() starts on Sunday: Monday 1 becomes (1 + 6) % 7 = 0, and
 * Sunday 0 becomes 6, the last card. The locator is resolved at each use within the page on show,
 * so it means today only while the current week is displayed.
 */
const todayCard = (page: Page) =>
  page
    .getByTestId('pager-current')
    .getByTestId('week-day')
    .nth((today().getDay() + 6) % 7);

test('a pair event is created, seen in every view, shared read-only, edited and deleted', async ({
  page,
  backend,
  browser,
  servers,
}) => {
  const a = await backend.registerUser('+79001112001', 'пароль-анны');
  const b = await backend.registerUser('+79001112002', 'пароль-бориса');
  await createProfile(backend, a, 'Анна');
  await createProfile(backend, b, 'Борис');
  // Written straight into the fake's state instead of going through the code exchange. The link
  // must exist before the event is created, as B is expected among its recipients. The ids are
  // strings in RegisteredUser, hence the conversion.
  connectionState(servers.fake.context).add(Number(a.userId), Number(b.userId), 'RELATIONSHIP');
  await seedSignedInSession(page, a);
  await openCalendar(page);
  await shot(page, 'week-empty');

  // A creates a weekly pair event with a reminder from the add menu.
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Добавить событие' }).click();
  await expect(page.getByRole('heading', { name: 'Добавить событие' })).toBeVisible();
  await page.getByLabel('Название').fill('Ужин вдвоём');
  await pickTime(page, 'Начало: время', 19, 'form-time-picker');
  await pickTime(page, 'Конец: время', 21);
  await choose(page, 'Повтор', 'Каждую неделю');
  await choose(page, 'Напоминание', 'За 30 минут');
  await page.getByRole('switch', { name: 'Парное событие' }).click();
  await shot(page, 'form');
  // The custom value dialog, opened and cancelled, and the category panel, closed by its header.
  await page.getByRole('button', { name: 'Второе напоминание' }).click();
  await page.getByRole('option', { name: 'Другое' }).click();
  await expect(page.getByRole('listbox', { name: 'Единица' })).toBeVisible();
  await shot(page, 'form-custom-reminder');
  await page.getByRole('button', { name: 'Отменить' }).last().click();
  // The cancelled dialog must leave the second reminder unset; the request checked below carries a
  // single reminder.
  await expect(page.getByRole('button', { name: 'Второе напоминание' })).toHaveText('Нет');
  await page.getByRole('button', { name: 'Выбрать категорию' }).click();
  await expect(page.getByRole('button', { name: /Новая категория/ })).toBeVisible();
  await shot(page, 'form-category-panel');
  // The panel's header has the same name as the field that opened it, and last() takes the header,
  // which comes later in the document.
  await page.getByRole('button', { name: 'Выбрать категорию' }).last().click();
  await expect(page.getByRole('button', { name: /Новая категория/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  // The closed form is the sign that saving is over. The request list is read once, without
  // retries, so reading it sooner could find nothing.
  await expect(page.getByRole('heading', { name: 'Добавить событие' })).toHaveCount(0);
  const [created] = await backend.received('/api/calendarSystem/event', 'POST');
  // Shows how the form's choices translate: "Каждую неделю" is the period WEEK with value 1, "За
  // 30 минут" is MINUTE with 30, and the pair switch gives the RELATIONSHIP style plus B as a
  // READER. Fields not named here are ignored by toMatchObject.
  expect(JSON.parse(created.body)).toMatchObject({
    title: 'Ужин вдвоём',
    event_style: 'RELATIONSHIP',
    repetition_period: 'WEEK',
    repetition_value: 1,
    reminders: [{ reminder_type: 'MINUTE', reminder_value: 30 }],
    recipients: [{ user_id: b.userId, right: 'READER' }],
    start_time: `${dayKey(today())} 19:00:00`,
    finish_time: `${dayKey(today())} 21:00:00`,
  });
  expect(created.headers['idempotency-key']).toBeTruthy();

  // Week: the compact row, then the open day with the full tile.
  await expect(todayCard(page).getByText('Ужин вдвоём')).toBeVisible();
  await expect(todayCard(page).getByText('19:00-21:00')).toBeVisible();
  await todayCard(page).click();
  await expect(todayCard(page).getByTestId('week-event-tile')).toBeVisible();
  await expect(todayCard(page).getByText('Парное')).toBeVisible();
  await shot(page, 'week-open-day');

  // Details from the tile.
  await todayCard(page).getByTestId('week-event-tile').click();
  await expect(page.getByText('Напоминание')).toBeVisible();
  await expect(page.getByText('За 30 минут')).toBeVisible();
  await shot(page, 'details');
  await page.getByRole('button', { name: 'Назад' }).click();

  // Paging the week forward and back.
  const label = page.getByTestId('period-label');
  // The label is remembered, not computed: a step forward must change it and a step back must
  // restore exactly this text.
  const thisWeek = await label.textContent();
  await page.getByRole('button', { name: 'Следующая неделя' }).click();
  await expect(label).not.toHaveText(thisWeek!);
  await page.getByRole('button', { name: 'Предыдущая неделя' }).click();
  await expect(label).toHaveText(thisWeek!);

  // Month: the chip, the day sheet by tap, dragged closed.
  await page.getByRole('button', { name: 'Месяц', exact: true }).click();
  // Looked up by date within the month on show. The locator resolves anew at each use, so after
  // paging away and back it finds the cell again.
  const cell = page.getByTestId('pager-current').getByTestId(`month-day-${dayKey(today())}`);
  await expect(cell.getByText('Ужин вдвоём')).toBeVisible();
  await shot(page, 'month');
  const thisMonth = await label.textContent();
  await page.getByRole('button', { name: 'Следующий месяц' }).click();
  await expect(label).not.toHaveText(thisMonth!);
  await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
  await expect(label).toHaveText(thisMonth!);
  await expect(cell.getByText('Ужин вдвоём')).toBeVisible();
  await cell.click();
  const sheet = page.getByTestId('sheet-event-tile');
  await expect(sheet.getByText('Ужин вдвоём')).toBeVisible();
  await shot(page, 'day-sheet');
  // Measured after shot has waited for the sheet to stop moving; a box taken during the slide
  // would be out of place by the time the mouse goes down.
  const handle = await page.getByTestId('sheet-handle').boundingBox();
  await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 10);
  await page.mouse.down();
  // Twenty moves of 20 px, ending 390 px below the point of the press, so the sheet receives a run
  // of drag events and not one jump.
  for (let y = 20; y <= 400; y += 20) await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + y);
  await page.mouse.up();
  await expect(sheet).toHaveCount(0);

  // Year: the tiles, and a month tile back into the month view.
  await page.getByRole('button', { name: 'Год', exact: true }).click();
  await expect(label).toHaveText(String(today().getFullYear()));
  await shot(page, 'year');
  await page.getByRole('button', { name: 'Следующий год' }).click();
  await expect(label).toHaveText(String(today().getFullYear() + 1));
  await page.getByRole('button', { name: 'Предыдущий год' }).click();
  await expect(label).toHaveText(String(today().getFullYear()));
  // getMonth() counts from 0 and the test ids from 1, so January is year-month-1.
  await page
    .getByTestId('pager-current')
    .getByTestId(`year-month-${today().getMonth() + 1}`)
    .click();
  await expect(page.getByRole('button', { name: 'Месяц', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // The filter: "Работа" hides the rest event, "Все" brings it back. A new calendar starts on today's week.
  await openCalendar(page);
  await page.getByRole('button', { name: 'Выбрать категорию' }).click();
  await page.getByRole('option', { name: 'Работа' }).click();
  await shot(page, 'category-menu');
  // Exact, because "Выбрать" is also the start of "Выбрать категорию".
  await page.getByRole('button', { name: 'Выбрать', exact: true }).click();
  await expect(todayCard(page).getByText('Событий нет')).toBeVisible();
  await page.getByRole('button', { name: 'Выбрать категорию' }).click();
  await page.getByRole('option', { name: 'Все' }).click();
  await page.getByRole('button', { name: 'Выбрать', exact: true }).click();
  await expect(todayCard(page).getByText('Ужин вдвоём')).toBeVisible();

  // B, linked as the pair, sees the event and may only read it.
  const contextB = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    baseURL: servers.app.url,
  });
  const pageB = await contextB.newPage();
  // B's session goes into a context of its own, with separate storage, so A stays signed in on the
  // other page.
  await seedSignedInSession(pageB, b);
  await openCalendar(pageB);
  await todayCard(pageB).click();
  await todayCard(pageB).getByRole('button', { name: 'Действия с событием' }).click();
  // Given an array, toHaveText requires the same number of items in the same order, so this also
  // proves that B is offered neither editing nor deleting.
  await expect(pageB.getByRole('menuitem')).toHaveText(['Открыть']);
  await pageB.getByRole('menuitem', { name: 'Открыть' }).click();
  await expect(pageB.getByText('За 30 минут')).toBeVisible();
  await pageB.getByRole('button', { name: 'Действия', exact: true }).click();
  await expect(pageB.getByRole('menuitem')).toHaveText(['Открыть']);
  await pageB.getByRole('menuitem', { name: 'Открыть' }).click();
  await expect(pageB.getByRole('heading', { name: 'Просмотр события' })).toBeVisible();
  await expect(pageB.getByLabel('Название')).toBeDisabled();
  await expect(pageB.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
  await shot(pageB, 'form-read-only');
  await pageB.getByRole('button', { name: 'Закрыть' }).click();
  await contextB.close();

  // A removes the repeat; the server holds none afterwards.
  await todayCard(page).click();
  await todayCard(page).getByRole('button', { name: 'Действия с событием' }).click();
  await page.getByRole('menuitem', { name: 'Изменить' }).click();
  await expect(page.getByRole('heading', { name: 'Изменить событие' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Повтор', exact: true })).toHaveText('Каждую неделю');
  await choose(page, 'Повтор', 'Нет');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('heading', { name: 'Изменить событие' })).toHaveCount(0);
  // Filtered by method alone, because the path ends in the event's id, which the test does not
  // know beforehand.
  const [patch] = await backend.received(undefined, 'PATCH');
  expect(patch.path).toMatch(/^\/api\/calendarSystem\/events\/\d+$/);
  const body = JSON.parse(patch.body) as Record<string, unknown>;
  // The nulls must really be in the body: toMatchObject fails on a missing key, so an edit that
  // merely left the repeat out would not pass.
  expect(body).toMatchObject({ repetition_period: null, repetition_value: null, event_style: 'RELATIONSHIP' });
  // The entry keeps its default category: an edit that leaves it alone names none.
  expect(body).not.toHaveProperty('category_type');
  const stored = [...servers.fake.context.store('calendar', () => ({ events: new Map() })).events.values()];
  // Array lengths must match too, so this also shows that the edit changed the one event and did
  // not add a second.
  expect(stored).toMatchObject([{ repetitionPeriod: null, repetitionValue: null, title: 'Ужин вдвоём' }]);

  // A deletes it from the week menu (the day is still open from the edit).
  await expect(todayCard(page)).toHaveAttribute('aria-expanded', 'true');
  await todayCard(page).getByRole('button', { name: 'Действия с событием' }).click();
  await page.getByRole('menuitem', { name: 'Удалить' }).click();
  await expect(page.getByText('Удалить событие *Ужин вдвоём*?')).toBeVisible();
  await page.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Событие удалено')).toBeVisible();
  await expect(todayCard(page).getByText('Событий нет')).toBeVisible();
});

test('with the server gone the calendar shows what it cached', async ({ page, backend }) => {
  const a = await backend.registerUser('+79001112003', 'пароль-веры');
  await createProfile(backend, a, 'Вера');
  const day = dayKey(today());
  // Created through the API, not the form, so the entry exists before the page first loads.
  const created = await fetch(`${backend.url}/api/calendarSystem/event`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${a.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      title: 'Йога',
      event_style: 'PERSON',
      event_type: 'TASK',
      category_type: 'WORK',
      is_important: true,
      start_time: `${day} 08:00:00`,
      finish_time: `${day} 09:00:00`,
    }),
  });
  // A refused creation fails here, where the cause is plain, and not later as a missing card.
  expect(created.status).toBe(201);
  await seedSignedInSession(page, a);
  await openCalendar(page);
  // More than a check: the page has to load the entry while the server still answers, or there
  // would be nothing cached to show offline.
  await expect(todayCard(page).getByText('Йога')).toBeVisible();

  // Cuts off the back end alone. The app's own files come from a separate server, so the calendar
  // can still be loaded afresh.
  await backend.offline(true);
  await openCalendar(page);
  await expect(todayCard(page).getByText('Йога')).toBeVisible();
  await expect(todayCard(page).getByText('Важно')).toBeVisible();
  await todayCard(page).getByRole('checkbox', { name: 'Выполнено' }).click();
  // With API calls being dropped, the box has to turn checked without the server's answer.
  await expect(todayCard(page).getByRole('checkbox', { name: 'Выполнено' })).toBeChecked();
});

test('a busy day shows "Еще..." in the month and a scrolling day sheet', async ({ page, backend }) => {
  const a = await backend.registerUser('+79001112004', 'пароль-киры');
  await createProfile(backend, a, 'Кира');
  const day = dayKey(today());
  // Nine one-hour entries in a row, from 08:00-09:00 for i = 0 to 16:00-17:00 for i = 8. Odd i
  // gives a pair event with a location, i = 0, 3 and 6 carry the description, i = 2 is important
  // and i = 4 is a birthday. The earliest entry needs its description, since the details page
  // opened at the end is recognised by it.
  for (let i = 0; i < 9; i++) {
    const reply = await fetch(`${backend.url}/api/calendarSystem/event`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        title: `Дело ${i + 1}`,
        location: i % 2 ? 'Офис на Лесной' : '',
        description: i % 3 ? '' : 'Взять документы',
        event_style: i % 2 ? 'RELATIONSHIP' : 'PERSON',
        event_type: i === 4 ? 'BIRTHDAY' : 'EVENT',
        category_type: 'STUDY',
        is_important: i === 2,
        start_time: `${day} ${String(8 + i).padStart(2, '0')}:00:00`,
        finish_time: `${day} ${String(9 + i).padStart(2, '0')}:00:00`,
      }),
    });
    expect(reply.status).toBe(201);
  }
  await seedSignedInSession(page, a);
  await openCalendar(page);
  await page.getByRole('button', { name: 'Месяц', exact: true }).click();
  const cell = page.getByTestId('pager-current').getByTestId(`month-day-${day}`);
  await expect(cell.getByText('Еще...')).toBeVisible();
  await shot(page, 'month-busy');
  await cell.click();
  const tiles = page.getByTestId('sheet-event-tile');
  await expect(tiles.first()).toBeVisible();
  await expect(page.getByText('Взять документы').first()).toBeVisible();
  await shot(page, 'day-sheet-busy');
  // A finger pulling the list down from its top drags the sheet closed.
  const box = (await tiles.first().boundingBox())!;
  // Playwright's mouse sends no touch events, so the finger is played through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, so the y given with it has no effect.
  // The x stays 40 px inside the tile's left edge throughout, which makes the pull strictly
  // vertical.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 40, y }],
    });
  await touch('touchStart', box.y + 5);
  // Thirty moves of 10 px pull the list 300 px down, starting 5 px below the top of the first
  // tile.
  for (let dy = 10; dy <= 300; dy += 10) await touch('touchMove', box.y + 5 + dy);
  await touch('touchEnd', box.y + 305);
  await expect(tiles).toHaveCount(0);
  // Opening the same day again shows that the drag left the sheet closed and the cell still
  // tappable.
  await cell.click();
  await expect(tiles.first()).toBeVisible();
  await tiles.first().getByTestId('event-pill').click();
  // The sheet closes as the event's page opens; until then its tiles name the same description.
  await expect(tiles).toHaveCount(0);
  await expect(page.getByText('Взять документы')).toBeVisible();
  await page.getByRole('button', { name: 'Действия', exact: true }).click();
  // The owner's menu, checked for exact items and order; B, who may only read, got the single item
  // "Открыть" in the pair test.
  await expect(page.getByRole('menuitem')).toHaveText(['Изменить', 'Удалить']);
  await shot(page, 'details-menu');
});

test('from the home tab the calendar slides in from the left edge and back out to it', async ({ page, backend }) => {
  const user = await backend.registerUser('+79001112005', 'пароль-веры');
  await createProfile(backend, user, 'Вера');
  await seedSignedInSession(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
  // Every animation a route layer starts, with its length, however fast the page is.
  await page.evaluate(() => {
    // Kept on window so that later evaluate calls can read it. It lives as long as the document,
    // so from here on the test moves within the app; a reload would lose both the list and the
    // listener.
    const started: string[] = [];
    Object.assign(window, { started });
    document.addEventListener('animationstart', (event) => {
      const layer = event.target as HTMLElement;
      // animationstart bubbles, so animations of elements inside a layer arrive here too; those
      // without data-route are dropped.
      if (!layer.dataset.route) return;
      // Strips what surrounds the keyframe name in the built styles: "_from-left-enter_ab1_5"
      // becomes "from-left-enter". A name without an underscore after it stays as it is.
      const name = event.animationName.replace(/^_?([a-z-]+?)_.*$/, '$1');
      started.push(`${layer.dataset.route} ${name} ${getComputedStyle(layer).animationDuration}`);
    });
  });
  const started = () => page.evaluate(() => (window as unknown as { started: string[] }).started);

  await page.getByRole('region', { name: 'События' }).click();
  await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
  // The whole list is compared, so a home layer that started an animation as well would add an
  // entry and fail the test.
  await expect.poll(started).toEqual(['calendar from-left-enter 0.26s']);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
  // The list is never cleared, so the entry from the way in still comes first.
  await expect.poll(started).toEqual(['calendar from-left-enter 0.26s', 'calendar from-left-leave 0.22s']);
  // Once the way out has ended, the calendar layer must be gone from the document, not merely
  // moved out of sight.
  await expect(page.getByRole('heading', { name: 'Календарь' })).toHaveCount(0);
});
