/*
 * Serves the questionnaires: a list of tags shared by all users, and notes that each user files
 * under them. Both lists live in one state object in the context's store, and notes refer to tags
 * by id, so replies look the name up when they are built. Every route requires a signed-in user;
 * reading someone else's notes also needs a link recorded by the connections module.
 */
import type { BackendApp, BackendContext } from '../context.ts';
import { HttpError } from '../http_error.ts';
import { Checker, objectBody, parseId, requiredQuery, userById } from '../input.ts';
import { connectionState } from './connections.ts';

/** The questionnaire's built-in categories, present from the start. */
export const SEED_TAGS = ['Цвет', 'Напиток', 'Еда', 'Сладости', 'Хобби', 'Музыка'];
const MAX_TAG_NAME = 50;
const MAX_TAG_TEXT = 100;

interface Tag {
  id: number;
  tagName: string;
}

interface Note {
  id: number;
  /** The user whose questionnaire holds the note: its author, who alone may delete it. */
  userId: number;
  /**
   * Refers to Tag.id. The name is not copied into the note; noteJson finds it.
   */
  tagId: number;
  tagText: string;
  /**
   * Chosen by the client and not necessarily unique; notes with equal positions are listed by id.
   */
  position: number;
}

interface FormState {
  tags: Tag[];
  notes: Note[];
}

/**
 * The built-in tags draw from the same "tag" counter as created ones, so after a reset they take 1
 * to 6 and the first created tag gets 7.
 */
function formState(ctx: BackendContext): FormState {
  return ctx.store('forms', () => ({
    tags: SEED_TAGS.map((tagName) => ({ id: ctx.nextId('tag'), tagName })),
    notes: [],
  }));
}

function noteJson(state: FormState, note: Note): Record<string, unknown> {
  return {
    id: note.id,
    tagId: note.tagId,
    tagName: state.tags.find((t) => t.id === note.tagId)?.tagName ?? '',
    tagText: note.tagText,
    position: note.position,
  };
}

/** Questionnaires: each user's notes filed under shared tags. */
export function register(app: BackendApp, ctx: BackendContext): void {
  app.get('/api/formSystem/users/notes', async (c) => {
    const user = await ctx.requireUser(c);
    const owner = userById(ctx, requiredQuery(c, 'user_id'));
    if (!owner) throw new HttpError(404, 'Пользователь не найден');
    // A questionnaire is shown to its owner and to the users linked with them.
    if (owner.id !== user.id && !connectionState(ctx).connected(user.id, owner.id)) {
      throw new HttpError(403, 'Анкета доступна только участникам мирвока');
    }
    const state = formState(ctx);
    // The filter returns a new array, so the sort does not disturb the stored order.
    const notes = state.notes
      .filter((n) => n.userId === owner.id)
      .sort((a, b) => a.position - b.position || a.id - b.id);
    return c.json(notes.map((n) => noteJson(state, n)));
  });

  app.post('/api/formSystem/notes', async (c) => {
    const user = await ctx.requireUser(c);
    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const tagIdText = check.text(body, 'tagId', { required: true });
    const tagText = check.text(body, 'tagText', { required: true, max: MAX_TAG_TEXT });
    const position = check.integer(body, 'position', 0);
    const tagId = parseId(tagIdText);
    // Reported only when some text was there to parse, so a missing tagId is not reported a second
    // time.
    if (tagIdText !== undefined && tagId === undefined) {
      check.problem('tagId', 'Input should be a positive whole number as text', 'int_parsing');
    }
    // Has to run before the lookup and the non-null assertions below: it stops the request if any
    // problem was recorded, and the code after it relies on all three values being present.
    // Invalid input thus gives 422 before an unknown tag can give 404.
    check.done();
    const state = formState(ctx);
    if (!state.tags.some((t) => t.id === tagId)) throw new HttpError(404, 'Тег не найден');
    const note: Note = {
      id: ctx.nextId('note'),
      userId: user.id,
      tagId: tagId!,
      tagText: tagText!,
      position: position!,
    };
    state.notes.push(note);
    return c.json(noteJson(state, note));
  });

  app.delete('/api/formSystem/notes/:id', async (c) => {
    const user = await ctx.requireUser(c);
    // A malformed id becomes undefined, which equals no note's id, so it ends in the same 404 as
    // an unknown one.
    const id = parseId(c.req.param('id'));
    const notes = formState(ctx).notes;
    // Another user's note is answered as missing: its existence is not the caller's business.
    const index = notes.findIndex((n) => n.id === id && n.userId === user.id);
    if (index < 0) throw new HttpError(404, 'Не найдено.');
    // Removes the entry from the stored array itself, which formState handed out.
    notes.splice(index, 1);
    return c.json({ detail: 'Заметка удалена' });
  });

  app.get('/api/formSystem/tags', async (c) => {
    await ctx.requireUser(c);
    return c.json(formState(ctx).tags.map(({ id, tagName }) => ({ id, tagName })));
  });

  app.post('/api/formSystem/tags', async (c) => {
    await ctx.requireUser(c);
    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const tagName = check.text(body, 'tagName', { required: true, max: MAX_TAG_NAME });
    check.done();
    const state = formState(ctx);
    // An exact comparison, so names that differ only in letter case count as different tags.
    if (state.tags.some((t) => t.tagName === tagName)) throw new HttpError(409, 'Такой тег уже существует');
    const tag: Tag = { id: ctx.nextId('tag'), tagName: tagName! };
    state.tags.push(tag);
    return c.json(tag);
  });
}
