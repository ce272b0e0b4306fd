// Opens a web address in the system browser, outside the app.
import { logError } from './log';

/** Only http: and https: addresses are opened; returns whether the address was handed over. */
export function openInBrowser(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    logError('OPEN IN BROWSER REFUSED: not an address');
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    logError('OPEN IN BROWSER REFUSED: ', url.protocol);
    return false;
  }
  window.open(url.href, '_blank', 'noopener');
  return true;
}
