// The installed app shell: registers the service worker, keeps the barcode reader for offline use where this
// browser needs it, and tells when a new version waits. The waiting version takes over at the next start;
// this never reloads the page, so a screen in use is never replaced.
import { registerSW } from 'virtual:pwa-register';
import { keepBarcodeReaderOffline } from './barcode-reader';

export function watchForNewVersion(onWaiting: () => void): void {
  registerSW({
    onNeedRefresh: onWaiting,
    // without this the register code reloads the page when another window lets the new version take over
    onNeedReload: () => undefined,
  });
  // none outside a secure context (a page opened over plain http at a network address): nothing is kept there
  if (!('serviceWorker' in navigator)) return;
  // after the shell's own files: they come first on a slow link, and only a worker serves the reader's cache
  void navigator.serviceWorker.ready.then(() => {
    void keepBarcodeReaderOffline();
    // a start without a working network tries again when the network comes back
    window.addEventListener('online', () => void keepBarcodeReaderOffline());
  });
}
