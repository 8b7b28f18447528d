import { act } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { FakeReply, RecordedRequest } from '../../../platform/testing/fake_http';
import { fakes } from '../../../platform/testing/install';
import { tokenFor } from '../../../test/make_jwt';

export const OWN_ID = '7';

export const NOTES_PATH = '/api/formSystem/users/notes';

export const BUILT_IN_TABS = ['Цвет', 'Напиток', 'Еда', 'Сладости', 'Хобби', 'Музыка'];

export interface StoredNote {
  id: number | string;
  tagName: string;
  tagText: string;
  position?: unknown;
}

type Route = 'GET /notes' | 'POST /notes' | 'DELETE /notes' | 'GET /tags' | 'POST /tags';

/**
 * The notes and tags endpoints over the fake HTTP layer, holding state the
 * way the server does: creates and deletes change what the next read sees.
 * `failNext` answers the next calls of one route with given replies first.
 */
export class FormsServer {
  notes: StoredNote[];
  tags: { id: unknown; tagName: string }[];
  private nextId = 100;
  private readonly queued = new Map<Route, (FakeReply | (() => Promise<FakeReply>))[]>();

  constructor(notes: StoredNote[] = [], tags: string[] = []) {
    this.notes = notes.map((n) => ({ position: 1, ...n }));
    this.tags = tags.map((tagName, index) => ({ id: index + 1, tagName }));
    const http = fakes().http;
    http.on('GET', NOTES_PATH, () => this.take('GET /notes') ?? { status: 200, body: this.notes });
    http.on('GET', '/api/formSystem/tags', () => this.take('GET /tags') ?? { status: 200, body: this.tags });
    http.on('POST', '/api/formSystem/tags', (r) => this.take('POST /tags') ?? this.createTag(r));
    http.on('POST', '/api/formSystem/notes', (r) => this.take('POST /notes') ?? this.createNote(r));
    http.on('DELETE', /^\/api\/formSystem\/notes\/\d+$/, (r) => this.take('DELETE /notes') ?? this.deleteNote(r));
  }

  failNext(route: Route, ...replies: (FakeReply | (() => Promise<FakeReply>))[]): this {
    this.queued.set(route, [...(this.queued.get(route) ?? []), ...replies]);
    return this;
  }

  /** The writes sent, in order, as "METHOD path body". */
  get writes(): string[] {
    return fakes()
      .http.requests.filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.path}${typeof r.body === 'string' ? ` ${r.body}` : ''}`);
  }

  reads(path: string): RecordedRequest[] {
    return fakes().http.requests.filter((r) => r.method === 'GET' && r.path.startsWith(path));
  }

  private take(route: Route): FakeReply | Promise<FakeReply> | undefined {
    const reply = this.queued.get(route)?.shift();
    return typeof reply === 'function' ? reply() : reply;
  }

  private createTag(request: RecordedRequest): FakeReply {
    const { tagName } = JSON.parse(String(request.body)) as { tagName: string };
    const tag = { id: this.tags.length + 1, tagName };
    this.tags.push(tag);
    return { status: 201, body: tag };
  }

  private createNote(request: RecordedRequest): FakeReply {
    const body = JSON.parse(String(request.body)) as { tagId: string; tagText: string; position: number };
    const tag = this.tags.find((t) => String(t.id) === body.tagId);
    const note = {
      id: (this.nextId += 1),
      tagName: tag?.tagName ?? '',
      tagText: body.tagText,
      position: body.position,
    };
    this.notes.push(note);
    return { status: 201, body: note };
  }

  private deleteNote(request: RecordedRequest): FakeReply {
    const id = Number(request.path.split('/').pop());
    const index = this.notes.findIndex((n) => Number(n.id) === id);
    if (index < 0) return { status: 404, body: { detail: 'Не найдено.' } };
    this.notes.splice(index, 1);
    return { status: 204 };
  }
}

/** Fake time and a signed-in user for every test of the calling file. */
export function signedInWithFakeTime(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    signIn();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A server failure that takes `ms` to arrive, so a retry still has attempts left when a limit passes. */
export function slowFailure(ms: number): () => Promise<FakeReply> {
  return () => new Promise<FakeReply>((resolve) => setTimeout(() => resolve({ status: 503 }), ms));
}

/** How many reads of the notes went out. */
export function notesReads(): number {
  return fakes().http.sent('GET', NOTES_PATH).length;
}

/** A signed-in user `OWN_ID` with a token that needs no refresh. */
export function signIn(): void {
  fakes().secureStore.values.set('access_token', tokenFor(OWN_ID, 3600));
}

/** Lets pending replies, retries and rebuilds run for `ms` of fake time. */
export function settle(ms = 0): Promise<void> {
  return act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
