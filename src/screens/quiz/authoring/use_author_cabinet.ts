import { useEffect, useState } from 'react';
import { useListenable } from '../../../app/hooks';
import { AuthorCabinetController } from './author_cabinet_controller';

/** The cabinet's controller for the screen's lifetime: opened with the mount, disposed with the screen. */
export function useAuthorCabinet(): AuthorCabinetController {
  const [cabinet] = useState(() => new AuthorCabinetController());
  useListenable(cabinet);
  useEffect(() => {
    cabinet.open();
    return () => cabinet.dispose();
  }, [cabinet]);
  return cabinet;
}
