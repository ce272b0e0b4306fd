// Camera barcode scanner: a full-screen camera view that decodes frames until a code is read or the user
// cancels. Loaded on first use only.
import '../style/scanner.css';
import { createBarcodeReader, type BarcodeReader } from './barcode-reader';
import { onLifecycleEvent } from './lifecycle';
import { log } from './log';

/** Time between two decoding attempts; decoding every frame only drains the battery. */
const SCAN_INTERVAL_MS = 120;

let detector: Promise<BarcodeReader> | null = null;
let openScan: { finish(text: string | null): void } | null = null;

function getDetector(): Promise<BarcodeReader> {
  detector ??= createBarcodeReader();
  detector.catch(() => (detector = null));
  return detector;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Shows the camera full screen and resolves with the first code read, or with null when the user cancels or
 * the camera or decoder cannot be used. Only one scan is open at a time: a new one cancels the previous.
 */
export function scan(options: { cancelLabel: string; hint?: string }): Promise<string | null> {
  cancelScan();
  return new Promise((resolve) => {
    const view = document.createElement('div');
    view.id = 'scanner';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    const aim = document.createElement('div');
    aim.className = 'scanner-aim';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'scanner-cancel';
    cancel.textContent = options.cancelLabel;
    const hint = document.createElement('p');
    hint.className = 'scanner-hint';
    hint.textContent = options.hint ?? '';
    hint.hidden = !options.hint;
    view.append(video, aim, hint, cancel);
    document.body.append(view);

    let stream: MediaStream | null = null;
    let done = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(null);
    };
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      openScan = null;
      stream?.getTracks().forEach((track) => track.stop());
      document.removeEventListener('keydown', onKey);
      view.remove();
      resolve(text);
    };
    openScan = { finish };
    cancel.addEventListener('click', () => finish(null));
    document.addEventListener('keydown', onKey);

    void (async () => {
      try {
        const camera = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        if (done) {
          camera.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = camera;
        video.srcObject = camera;
        await video.play();
        const reader = await getDetector();
        while (!done) {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            const code = (await reader.detect(video)).find((found) => found.rawValue !== '');
            if (code) {
              finish(code.rawValue);
              return;
            }
          }
          await pause(SCAN_INTERVAL_MS);
        }
      } catch (error) {
        log('Barcode scanner unavailable: ', error instanceof Error ? error.message : String(error));
        finish(null);
      }
    })();
  });
}

/** Closes the open scanner as cancelled; true when one was open. */
export function cancelScan(): boolean {
  if (!openScan) return false;
  openScan.finish(null);
  return true;
}

// The back press that leaves the scanner; the app's own handler, registered first, swallows it for the page.
onLifecycleEvent('backbutton', cancelScan);
