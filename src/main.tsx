import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { installRealPlatform, warmPlatform } from './platform/real';
import { followSessionChangesOfOtherTabs } from './services/tab_session_sync';
import { afterFirstScreen } from './app/idle';
import { schedulePreloads } from './preload_screens';
import { runApp, type StartFlags } from './startup';
import { installCropHost } from './widgets/forms/crop_host';

let root: ReturnType<typeof createRoot> | null = null;
let starts = 0;

function startApp(flags: StartFlags): void {
  root ??= createRoot(document.getElementById('root')!);
  starts += 1;
  // A fresh key: a second start (after an early uncaught error) begins with a new navigator.
  root.render(<MyApp key={starts} {...flags} />);
  if (starts === 1) {
    schedulePreloads(flags.loggedIn);
    afterFirstScreen(() => void warmPlatform().catch(() => undefined));
  }
}

/** The entry point: the device's facilities, then the guarded start-up. */
export function main(): void {
  installRealPlatform();
  followSessionChangesOfOtherTabs();
  installCropHost();
  runApp(startApp);
}

main();
