import type { ReactNode } from 'react';
import { SimplePage } from '../layout/simple_page';
import { Navigation } from './navigation';
import { RootBackExitScope } from './root_back_exit_scope';

export interface TabPageProps {
  /** The tab this page is (0 home, 1 calendar, 2 quizzes, 3 profile). */
  index: number;
  title: string;
  titleColor?: string;
  children?: ReactNode;
}

/** A root tab's page: title, body, the shared tab bar with this tab marked, and press-again-to-leave. */
export function TabPage({ index, title, titleColor, children }: TabPageProps): ReactNode {
  return (
    <RootBackExitScope>
      <SimplePage title={title} titleColor={titleColor} bottomBar={<Navigation currentIndex={index} />}>
        {children}
      </SimplePage>
    </RootBackExitScope>
  );
}
