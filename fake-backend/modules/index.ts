import type { BackendApp, BackendContext } from '../context.ts';
import * as auth from './auth.ts';
import * as calendar from './calendar.ts';
import * as connections from './connections.ts';
import * as discussions from './discussions.ts';
import * as forms from './forms.ts';
import * as images from './images.ts';
import * as notifications from './notifications.ts';
import * as profiles from './profiles.ts';
import * as quizUploads from './quiz_uploads.ts';
import * as quizzes from './quizzes.ts';
import * as socketEcho from './socket_echo.ts';
import * as wishes from './wishes.ts';

/** A family of routes: one file in this folder, listed below. */
export interface BackendModule {
  register(app: BackendApp, ctx: BackendContext): void;
}

// The quiz uploads come before the quiz service: "/quiz/questions" must win over "/quiz/:quizId".

// The quiz uploads come before the quiz service: "/quiz/questions" must win over "/quiz/:quizId".

// The quiz uploads come before the quiz service: "/quiz/questions" must win over "/quiz/:quizId".

// The quiz uploads come before the quiz service: "/quiz/questions" must win over "/quiz/:quizId".
export const modules: BackendModule[] = [
  auth,
  images,
  socketEcho,
  profiles,
  connections,
  forms,
  notifications,
  quizUploads,
  quizzes,
  discussions,
  calendar,
  wishes,
];
