import { vi } from 'vitest';
import { errorText } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';

/** Test set-up shared by the quiz client's tests: a signed-in user "u1" and clean client state. */
export function signInAs(userId: string | null = 'u1', token: string | null = 'tok'): void {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
  vi.spyOn(AuthService, 'refreshAccessToken').mockResolvedValue(null);
  if (userId === null) {
    vi.spyOn(AuthService, 'getUserIdFromToken').mockRejectedValue(new Error('Нет действующего токена.'));
  } else {
    vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue(userId);
  }
}

export const http = () => fakes().http;

/** Lets background work (cache writes, flushes) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

export function userQuizEntry(attemptId: number, quizId: number, extra: Record<string, unknown> = {}) {
  return {
    userQuizRelation: { userId: 'u1', playerStatus: 'STARTED', attachment: 'PLAYER' },
    userQuiz: {
      id: attemptId,
      players: [{ userId: 'u1', playerStatus: 'STARTED' }],
      quizInfo: { id: quizId, name: `Q${quizId}`, ...extra },
    },
  };
}

/** The text of the operation's failure; the text of null when it succeeded. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  return errorText(
    await promise.then(
      () => null,
      (e: unknown) => e,
    ),
  );
}
