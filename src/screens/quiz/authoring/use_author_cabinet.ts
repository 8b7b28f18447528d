import { useController } from '../../../app/hooks';
import { AuthorCabinetController } from './author_cabinet_controller';

/** The cabinet's controller for the screen's lifetime: opened with the mount, disposed with the screen. */
export function useAuthorCabinet(): AuthorCabinetController {
  return useController(
    () => new AuthorCabinetController(),
    (cabinet) => cabinet.open(),
  );
}
