// The installed app shell: registers the service worker and tells when a new version waits. The waiting
// version takes over at the next start; this never reloads the page, so a screen in use is never replaced.
import { registerSW } from 'virtual:pwa-register';

export function watchForNewVersion(onWaiting: () => void): void {
  registerSW({
    onNeedRefresh: onWaiting,
    // without this the register code reloads the page when another window lets the new version take over
    onNeedReload: () => undefined,
  });
}
