/*
 * Drives the questionnaire editor through rendered clicks against a fake forms server and checks
 * what the user sees, which requests went out and how many routes are open. A test sets up
 * FormsServer first, because opening the editor starts the load at once. The helpers then work on
 * the chosen tab's chip group, so a tab has to be opened before its chips can be tapped. Time is
 * fake, so replies, retries and time limits move on through settle(). The save cases form a table
 * run by one shared test body, and the failures that need their own timing follow as separate
 * tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { SocketException } from '../../platform/errors';
import { fakes } from '../../platform/testing/install';
import { never } from '../../platform/testing/fake_http';
import { DebugService } from '../../services/debug_service';
import { QuestionnaireScreen } from './questionnaire';
import { CATEGORIES_CHANGED_MESSAGE } from './questionnaire_save';
import {
  BUILT_IN_TABS,
  FormsServer,
  settle,
  signIn,
  signedInWithFakeTime,
  type StoredNote,
} from './testing/forms_server';

signedInWithFakeTime();

/**
 * The editor is pushed over a plain base page, so two routes are open while it shows and one after
 * it closes. Tests rely on these counts and on the base page's text.
 */
async function openEditor() {
  const harness = renderInNavigator(() => <p>под редактором</p>);
  await act(async () => {
    void harness.navigator.push(pageRoute(() => <QuestionnaireScreen />));
  });
  await settle();
  return harness;
}

/**
 * The "+" that adds a category sits inside the tablist but has no tab role, so it is not in this
 * list.
 */
const tabs = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);
/**
 * Takes the first match because an added option may repeat an existing one and give two chips of
 * the same name. With no match getAllByRole throws, so a misspelt name fails the test at once.
 */
const chip = (name: string) => within(screen.getByRole('group')).getAllByRole('button', { name })[0];
/**
 * The "+" button carries no aria-pressed, so it is left out. The result follows the order of the
 * chips, not the order of the taps.
 */
const pressed = () =>
  within(screen.getByRole('group'))
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);

function tap(name: string) {
  fireEvent.click(chip(name));
}

function openTab(name: string) {
  fireEvent.click(screen.getByRole('tab', { name }));
}

/**
 * The second of fake time leaves room for a retry: cases whose first create fails must finish
 * inside this one call.
 */
async function save() {
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
  await settle(1000);
}

/**
 * The "+" buttons are found through their aria-label. The text is typed exactly as given, so
 * callers can pass surrounding spaces to check that the dialog trims them.
 */
async function addThrough(buttonName: string, text: string) {
  fireEvent.click(screen.getByRole('button', { name: buttonName }));
  await settle();
  const field = within(screen.getByRole('dialog')).getByRole('textbox');
  fireEvent.input(field, { target: { value: text } });
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Добавить' }));
  await settle();
}

describe('QuestionnaireScreen loading', () => {
  it('shows the six built-in tabs with "Цвет" chosen and nothing selected for a user without notes', async () => {
    new FormsServer();
    await openEditor();
    expect(tabs()).toEqual(BUILT_IN_TABS);
    expect(screen.getByRole('tab', { name: 'Цвет' })).toHaveAttribute('aria-selected', 'true');
    expect(pressed()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Анкета' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Назад' })).toHaveTextContent('Назад');
    // The notes read is the first request of all: the user id in its query comes from the token
    // and costs no request of its own.
    expect(fakes().http.requests[0].path).toBe('/api/formSystem/users/notes?user_id=7');
  });

  it('adds stored texts after the built-in options and makes a tab of every other tag, all selected', async () => {
    // "Синий" is a built-in colour and adds no chip, "Фиолетовый" is not and lands after "Серый",
    // and the two "Книги" notes share one new tab.
    new FormsServer([
      { id: 1, tagName: 'Цвет', tagText: 'Синий' },
      { id: 2, tagName: 'Цвет', tagText: 'Фиолетовый' },
      { id: 3, tagName: 'Книги', tagText: 'Детективы' },
      { id: 4, tagName: 'Книги', tagText: 'Фэнтези' },
    ]);
    await openEditor();
    const colourChips = within(screen.getByRole('group')).getAllByRole('button');
    expect(colourChips.map((b) => b.textContent).slice(-3)).toEqual(['Серый', 'Фиолетовый', '+']);
    expect(pressed()).toEqual(['Синий', 'Фиолетовый']);
    expect(tabs()).toEqual([...BUILT_IN_TABS, 'Книги']);
    openTab('Книги');
    expect(pressed()).toEqual(['Детективы', 'Фэнтези']);
  });

  // Each arrange runs after the server is set up, so that its failure takes the place of the
  // normal reply. The messages fall into three groups: connection trouble, an expired session and
  // a general one.
  it.each([
    {
      name: 'a reply slower than 5 s',
      arrange: () => fakes().http.on('GET', '/api/formSystem/users/notes', never),
      message: 'Не удалось загрузить анкету. Проверьте интернет и повторите.',
    },
    {
      name: 'no network',
      arrange: () => (fakes().http.offline = true),
      message: 'Не удалось загрузить анкету. Проверьте интернет и повторите.',
    },
    {
      name: 'a refused read (403)',
      // On loading, a 403 gets the general wording, while a failed save words the same status as
      // denied access.
      arrange: () => fakes().http.on('GET', '/api/formSystem/users/notes', { status: 403 }),
      message: 'Не удалось загрузить анкету. Попробуйте еще раз.',
    },
    {
      name: 'no session',
      arrange: () => fakes().secureStore.values.clear(),
      message: 'Не удалось загрузить анкету. Попробуйте еще раз.',
    },
    {
      name: 'an unauthorised read',
      arrange: () => fakes().http.on('GET', '/api/formSystem/users/notes', new Error('401 Unauthorized')),
      message: 'Сессия истекла. Войдите снова.',
    },
  ])('$name shows "$message", logs it, and "Повторить" loads again', async ({ arrange, message }) => {
    new FormsServer([{ id: 1, tagName: 'Цвет', tagText: 'Синий' }]);
    arrange();
    await openEditor();
    // Six seconds go past the five-second limit, which the case with no reply needs before its
    // error can appear.
    await settle(6000);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(DebugService.messages.some((line) => line.includes('Ошибка загрузки анкеты: '))).toBe(true);

    // All the failures are undone together, whichever case ran: the network returns, the session
    // is restored and a new server answers the notes read again. Without this the retry would meet
    // the same failure.
    fakes().http.offline = false;
    signIn();
    new FormsServer([{ id: 1, tagName: 'Цвет', tagText: 'Синий' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(pressed()).toEqual(['Синий']);
  });
});

describe('QuestionnaireScreen chips and dialogs', () => {
  it('selects at most 10 chips by tapping, while an added option is selected beyond the limit', async () => {
    // Four stored notes start out selected, so six taps reach exactly 10 and the seventh,
    // "Альтернатива", must change nothing.
    const extra = ['Джаз', 'Блюз', 'Фолк', 'Соул'];
    new FormsServer(extra.map((tagText, i) => ({ id: i + 1, tagName: 'Музыка', tagText })));
    await openEditor();
    openTab('Музыка');
    for (const name of ['Хип-хоп', 'Рок', 'Поп', 'Рэп', 'Панк', 'Инди']) tap(name);
    expect(pressed()).toHaveLength(10);
    tap('Альтернатива');
    expect(chip('Альтернатива')).toHaveAttribute('aria-pressed', 'false');

    // The dialog route skips the limit that taps obey, giving 11 selected. The spaces around
    // "Регги" are gone from both the chip and the message.
    await addThrough('Добавить вариант', '  Регги ');
    expect(pressed()).toHaveLength(11);
    expect(chip('Регги')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Вариант "Регги" добавлен')).toBeVisible();

    // Deselecting has to work above the limit too, which is why toggleOption looks for a selected
    // text before it compares the size: 11 becomes 10.
    tap('Рок');
    expect(chip('Рок')).toHaveAttribute('aria-pressed', 'false');
    expect(pressed()).toHaveLength(10);
  });

  it('adding an option that exists shows a second selected chip, and the save creates it once', async () => {
    // With the built-in tags already on the server, the save has no tag to create and the one note
    // is the whole list of writes.
    const server = new FormsServer([], BUILT_IN_TABS);
    await openEditor();
    openTab('Музыка');
    await addThrough('Добавить вариант', 'Рок');
    // Options are a list and keep the duplicate, while the selection is a set of texts. Both chips
    // therefore read as pressed, yet one note is sent.
    const rock = within(screen.getByRole('group')).getAllByRole('button', { name: 'Рок' });
    expect(rock.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    await save();
    expect(server.writes).toEqual(['POST /api/formSystem/notes {"tagId":"6","tagText":"Рок","position":1}']);
  });

  it('adds a category as the chosen tab with no chips', async () => {
    new FormsServer();
    await openEditor();
    await addThrough('Добавить категорию', ' Книги ');
    expect(tabs()).toEqual([...BUILT_IN_TABS, 'Книги']);
    expect(screen.getByRole('tab', { name: 'Книги' })).toHaveAttribute('aria-selected', 'true');
    // The "+" alone proves that the new tab starts without options.
    expect(
      within(screen.getByRole('group'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['+']);
    expect(screen.getByText('Категория "Книги" добавлена')).toBeVisible();
  });

  it.each(['Добавить вариант', 'Добавить категорию'])(
    '"%s" with a blank entry stays open and changes nothing',
    async (button) => {
      new FormsServer();
      await openEditor();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settle();
      const dialog = screen.getByRole('dialog');
      const field = within(dialog).getByRole('textbox');
      expect(field).toHaveFocus();
      fireEvent.input(field, { target: { value: '   ' } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Добавить' }));
      await settle();
      // The dialog is looked up afresh here, since the element held from before could have left
      // the page.
      expect(screen.getByRole('dialog')).toBeVisible();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(tabs()).toEqual(BUILT_IN_TABS);
      // Eight buttons are the seven built-in colours and the "+", so no blank chip was added.
      expect(within(screen.getByRole('group')).getAllByRole('button')).toHaveLength(8);
    },
  );

  it('"Назад" closes the editor and keeps nothing', async () => {
    const server = new FormsServer();
    const { navigator } = await openEditor();
    tap('Синий');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    // One route left means that the editor is gone and the base page remains.
    expect(navigator.routes).toHaveLength(1);
    expect(server.writes).toEqual([]);
  });
});

/**
 * One row of the save table. Rows differ in what the server holds, what the user changes and which
 * writes must follow.
 */
interface SaveCase {
  name: string;
  stored: StoredNote[];
  /**
   * Tags already on the server; when left out there are none, and the save has to create one for
   * every tab.
   */
  tags?: string[];
  change: () => Promise<void> | void;
  /**
   * Runs after the change and just before the save, so a prepared failure meets the save's own
   * requests.
   */
  arrange?: (server: FormsServer) => void;
  /**
   * Compared as a whole list, so order counts as well as content.
   */
  writes: string[];
  /** Reads of the notes: the save's own and the preview's, plus one before each retried create. */
  noteReads?: number;
}

const note = (id: number, tagName: string, tagText: string, position: number): StoredNote => ({
  id,
  tagName,
  tagText,
  position,
});

/**
 * Expected tag ids follow the order of the server's tags from 1: "Цвет" is 1, "Музыка" is 6 and
 * the first added category becomes 7.
 */
const saveCases: SaveCase[] = [
  {
    name: 'no change on a first save creates the six built-in tags and no note',
    stored: [],
    change: () => {},
    writes: BUILT_IN_TABS.map((tagName) => `POST /api/formSystem/tags {"tagName":"${tagName}"}`),
  },
  {
    name: 'deselect "Синий", select "Белый" (largest positions 3 and 5)',
    stored: [note(11, 'Цвет', 'Синий', 3), note(12, 'Цвет', 'Черный', 1), note(13, 'Еда', 'Суши', 5)],
    tags: BUILT_IN_TABS,
    // New positions start after the sum of each tag's largest position: 3 for "Цвет" plus 5 for
    // "Еда" is 8, so the new note gets 9. The deselected note still counts, as its position was
    // read before the delete.
    change: () => {
      tap('Синий');
      tap('Белый');
    },
    writes: [
      'DELETE /api/formSystem/notes/11',
      'POST /api/formSystem/notes {"tagId":"1","tagText":"Белый","position":9}',
    ],
  },
  {
    name: 'the same with the create answered 500 once: the notes are read again, the retry takes the next position',
    stored: [note(11, 'Цвет', 'Синий', 3), note(13, 'Еда', 'Суши', 5)],
    tags: BUILT_IN_TABS,
    // The retry takes 10 although the fresh read no longer holds note 11: the numbering moves on
    // from the failed 9 and does not start over. The extra read brings noteReads to 3.
    arrange: (server) => server.failNext('POST /notes', { status: 500 }),
    change: () => {
      tap('Синий');
      tap('Белый');
    },
    writes: [
      'DELETE /api/formSystem/notes/11',
      'POST /api/formSystem/notes {"tagId":"1","tagText":"Белый","position":9}',
      'POST /api/formSystem/notes {"tagId":"1","tagText":"Белый","position":10}',
    ],
    noteReads: 3,
  },
  {
    name: 'a create whose reply was lost is found on the server and not sent again',
    stored: [note(11, 'Цвет', 'Синий', 3), note(13, 'Еда', 'Суши', 5)],
    tags: BUILT_IN_TABS,
    // The reply is a function, so the fake can store the note first and fail afterwards. The read
    // before the retry then finds it, which is why there are three reads but a single POST.
    arrange: (server) =>
      server.failNext('POST /notes', async () => {
        // The server stored the note, and the connection dropped before its reply.
        server.notes.push({ id: 500, tagName: 'Цвет', tagText: 'Белый', position: 9 });
        return new SocketException('Connection reset by peer');
      }),
    change: () => {
      tap('Синий');
      tap('Белый');
    },
    writes: [
      'DELETE /api/formSystem/notes/11',
      'POST /api/formSystem/notes {"tagId":"1","tagText":"Белый","position":9}',
    ],
    noteReads: 3,
  },
  {
    name: 'two notes of one pair: only the first is deleted',
    stored: [note(21, 'Еда', 'Суши', 1), note(22, 'Еда', 'Суши', 2)],
    tags: BUILT_IN_TABS,
    // Both notes show as one chip, because the selection holds each text once. The single tap
    // therefore leads to a single delete, and note 22 stays on the server.
    change: () => {
      openTab('Еда');
      tap('Суши');
    },
    writes: ['DELETE /api/formSystem/notes/21'],
  },
  {
    name: 'positions of 0 or below count 0; selections in several tabs go in tab order',
    stored: [note(31, 'Хобби', 'Борьба', 0), note(32, 'Книги', 'Фэнтези', -2), note(33, 'Книги', 'Детективы', 4)],
    tags: [...BUILT_IN_TABS, 'Книги'],
    // The tabs are visited out of order on purpose: "Музыка" is tapped first but written last.
    // Within "Цвет" the order of taps holds, so "Желтый" precedes "Черный". The sum is 0 for
    // "Хобби" plus 4 for "Книги", so creates start at 5.
    change: () => {
      openTab('Музыка');
      tap('Рок');
      openTab('Книги');
      tap('Фэнтези');
      openTab('Цвет');
      tap('Желтый');
      tap('Черный');
    },
    writes: [
      'DELETE /api/formSystem/notes/32',
      'POST /api/formSystem/notes {"tagId":"1","tagText":"Желтый","position":5}',
      'POST /api/formSystem/notes {"tagId":"1","tagText":"Черный","position":6}',
      'POST /api/formSystem/notes {"tagId":"6","tagText":"Рок","position":7}',
    ],
  },
  {
    name: 'an added category with nothing selected gets its tag and no note',
    stored: [],
    tags: BUILT_IN_TABS,
    change: () => addThrough('Добавить категорию', 'Путешествия'),
    writes: ['POST /api/formSystem/tags {"tagName":"Путешествия"}'],
  },
  {
    name: 'an added category with an added option: tag, then its note',
    stored: [note(41, 'Цвет', 'Серый', 2)],
    tags: BUILT_IN_TABS,
    // Adding a category also chooses it, so the option that follows lands in the new tab. Its note
    // gets position 3, one after the stored 2.
    change: async () => {
      await addThrough('Добавить категорию', 'Путешествия');
      await addThrough('Добавить вариант', 'Горы');
    },
    writes: [
      'POST /api/formSystem/tags {"tagName":"Путешествия"}',
      'POST /api/formSystem/notes {"tagId":"7","tagText":"Горы","position":3}',
    ],
  },
];

describe('QuestionnaireScreen save', () => {
  it.each(saveCases)('$name', async ({ stored, tags = [], change, arrange, writes, noteReads = 2 }) => {
    const server = new FormsServer(stored, tags);
    const { navigator } = await openEditor();
    await change();
    arrange?.(server);
    // Counted before the save, since a successful one takes the editor and its tabs off the
    // screen.
    const tabCount = tabs().length;
    // Drops the load's own notes read from the log, which would otherwise add one to noteReads.
    fakes().http.requests.length = 0;
    await save();
    expect(server.writes).toEqual(writes);
    // One tag read per tab, and the notes read afresh.
    expect(server.reads('/api/formSystem/tags')).toHaveLength(tabCount);
    // The save's own read, then the preview's (and one before each retried create). The preview's
    // code is loaded for real, which fake time cannot hurry: wait for its read.
    await vi.waitFor(() => expect(server.reads('/api/formSystem/users/notes')).toHaveLength(noteReads));
    // The editor gave way to the preview.
    expect(navigator.routes).toHaveLength(2);
    // The route count is the same before and after a save, so this button is what tells the
    // preview from the editor.
    expect(screen.getByRole('button', { name: 'Изменить' })).toBeVisible();
  });

  it('a failed save shows the bar, keeps the selection, and the next save does nothing twice', async () => {
    const server = new FormsServer([note(11, 'Цвет', 'Синий', 3)], BUILT_IN_TABS);
    // A single 400 is enough to fail the save, as this status is not retried. By then the delete
    // of note 11 has gone through.
    server.failNext('POST /notes', { status: 400 });
    const { navigator } = await openEditor();
    tap('Синий');
    tap('Белый');
    await save();
    expect(screen.getByText('Ошибка при сохранении: Неверный запрос. Проверьте данные.')).toBeVisible();
    expect(pressed()).toEqual(['Белый']);
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeEnabled();

    // Emptying the log also empties server.writes, leaving just the second save in the check
    // below. That save has nothing to delete, and with no notes left its position starts at 1.
    fakes().http.requests.length = 0;
    await save();
    expect(server.writes).toEqual(['POST /api/formSystem/notes {"tagId":"1","tagText":"Белый","position":1}']);
    expect(navigator.routes).toHaveLength(2);
  });

  it.each([
    {
      name: 'a stored note without an integer position',
      stored: [note(11, 'Цвет', 'Синий', 1), { id: 12, tagName: 'Еда', tagText: 'Суши', position: '2' }],
      tags: BUILT_IN_TABS,
      text: 'Ошибка при сохранении: Некорректная позиция записи анкеты',
    },
    {
      name: 'a tag whose id is not an integer',
      stored: [],
      tags: [],
      tagIds: 'x',
      text: 'Ошибка при сохранении: Некорректный идентификатор тега «Цвет»',
    },
  ])('$name fails the save with the bar and creates nothing', async ({ stored, tags, tagIds, text }) => {
    const server = new FormsServer(stored, tags);
    // Replaces the server's answer to a tag create with one whose id cannot be used.
    if (tagIds) fakes().http.on('POST', '/api/formSystem/tags', { status: 201, body: { id: tagIds, tagName: 'Цвет' } });
    const { navigator } = await openEditor();
    tap('Белый');
    await save();
    expect(screen.getByText(text)).toBeVisible();
    // Only note creates are ruled out, because the case with the bad tag id does send a tag create
    // before it fails.
    expect(server.writes.filter((w) => w.startsWith('POST /api/formSystem/notes'))).toEqual([]);
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeVisible();
  });

  it('a category added while the save reads the tags fails the save', async () => {
    const server = new FormsServer([], BUILT_IN_TABS);
    // Assigned inside the promise, which is made when the tag request arrives. The settle() after
    // the click must therefore come before answer() is called.
    let answer!: () => void;
    server.failNext(
      'GET /tags',
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: server.tags }))),
    );
    await openEditor();
    tap('Белый');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A second press while saving does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The category list stays editable during a save, so the tabs can change while the tag reply
    // is held back.
    await addThrough('Добавить категорию', 'Книги');
    answer();
    await settle(1000);
    expect(screen.getByText(`Ошибка при сохранении: ${CATEGORIES_CHANGED_MESSAGE}`)).toBeVisible();
    // One read belongs to the load and one to the save. A third would mean that the ignored second
    // press had started a save or that the preview had opened.
    expect(server.reads('/api/formSystem/users/notes')).toHaveLength(2);
    expect(server.writes).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a save goes on after the editor is closed; its failure still shows, the preview does not open', async () => {
    const server = new FormsServer([], BUILT_IN_TABS);
    let answer!: () => void;
    // The held tag read ends in a 500 once the editor is closed, and a 403 is queued behind it.
    // The bar's text at the end is the one for the 403.
    server.failNext('GET /tags', () => new Promise((resolve) => (answer = () => resolve({ status: 500 }))));
    server.failNext('GET /tags', { status: 403 });
    const { navigator } = await openEditor();
    tap('Белый');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    answer();
    await settle(1000);
    // Nothing was pushed over the base page: a failed save makes _onSave stop before it touches
    // the navigator.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText('под редактором')).toBeVisible();
    expect(screen.getByText('Ошибка при сохранении: Доступ запрещён. Попробуйте позже.')).toBeVisible();
  });
});
