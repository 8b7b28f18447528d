import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { SimplePage } from '../../widgets/layout/simple_page';

/** The author cabinet ("Мои викторины") in its least form: a page the quiz tab opens and waits for. */
export function AuthorCabinetScreen(): ReactNode {
  const navigator = useNavigator();
  return (
    <SimplePage title="Мои викторины">
      <button type="button" onClick={() => void navigator.maybePop()}>
        Назад
      </button>
    </SimplePage>
  );
}
