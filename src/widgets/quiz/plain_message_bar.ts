import { rootScaffoldMessengerKey } from '../../app/keys';

/** The toolkit's plain message bar, as the quiz results and rating dialog show their own failures: 4 s. */
export function showPlainMessage(text: string): void {
  rootScaffoldMessengerKey.currentState?.showSnackBar({ content: text, durationMs: 4000 });
}
