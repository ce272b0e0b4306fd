// The line under the upload's progress while a big request is on its way: what it weighs, how long it has been
// going and, once an earlier big request of the same upload went through, about how long it has left. fetch
// tells nothing of a body as it leaves, so the time left comes from the pace of the link on those before.
import type { LoadingHandle } from '../toolkit/feedback';
import { __ } from '../toolkit/i18n';
import { state } from '../toolkit/state';
import { post, type Fields, type Outcome } from './transfer';

/** From this size of body on, a request takes seconds on a cellular link: long enough to look frozen. */
export const BIG_BODY_BYTES = 256 * 1024;

/** Half the second shown, so that every second is drawn even when a timer fires late. */
const REDRAW_MS = 500;

const NBSP = '\u00a0';

/**
 * The pace of the link on the big requests of one upload that went through. Not kept beyond the upload: a
 * phone's link changes as the technician moves, and an upload's requests follow one another within seconds.
 * Small requests and refused ones are left out: the first measure the round trip more than the link, the
 * second may end before their body has gone.
 */
export class LinkPace {
  private bytes = 0;
  private ms = 0;

  timed(bytes: number, ms: number): void {
    if (ms <= 0) return;
    this.bytes += bytes;
    this.ms += ms;
  }

  /** Null until a request has been timed. */
  bytesPerSecond(): number | null {
    return this.ms > 0 ? (this.bytes * 1000) / this.ms : null;
  }
}

const decimals = (value: number, digits: number): string =>
  new Intl.NumberFormat(state.LANG === 'fr' ? 'fr-FR' : 'en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);

/**
 * Kilobytes below a megabyte, then megabytes with one decimal, in the units of 1,024 that the file screen
 * shows and limits sizes in, so that a photo has the same size on both.
 */
export function sizeText(bytes: number): string {
  const kilobytes = Math.max(1, Math.round(bytes / 1024));
  if (kilobytes < 1024) return `${kilobytes}${NBSP}${__({ fr: 'Ko', en: 'KB' })}`;
  return `${decimals(bytes / (1024 * 1024), 1)}${NBSP}${__({ fr: 'Mo', en: 'MB' })}`;
}

/** "12 s", then "1 min 05 s": the seconds are what moves. */
export function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}${NBSP}s`;
  return `${Math.floor(seconds / 60)}${NBSP}min ${String(seconds % 60).padStart(2, '0')}${NBSP}s`;
}

/**
 * Seconds left, rounded up, while under a minute; whole minutes above, as an estimate can tell no better.
 * Once the expected time has passed, says so rather than counting below zero.
 */
export function timeLeftText(bodyBytes: number, elapsedMs: number, bytesPerSecond: number): string {
  const leftSeconds = Math.ceil(bodyBytes / bytesPerSecond - elapsedMs / 1000);
  if (leftSeconds <= 0) return __({ fr: 'plus long que prévu', en: 'taking longer than expected' });
  const [count, unit] = leftSeconds < 60 ? [leftSeconds, 's'] : [Math.round(leftSeconds / 60), 'min'];
  const left = `${count}${NBSP}${unit}`;
  return __({ fr: `environ ${left} ${count > 1 ? 'restantes' : 'restante'}`, en: `about ${left} left` });
}

export interface Pace {
  /** What the technician knows it by: a file's own size, else the body's. */
  shownBytes: number;
  bodyBytes: number;
  elapsedMs: number;
  bytesPerSecond: number | null;
}

export function paceText({ shownBytes, bodyBytes, elapsedMs, bytesPerSecond }: Pace): string {
  const parts = [sizeText(shownBytes), elapsedText(elapsedMs)];
  if (bytesPerSecond) parts.push(timeLeftText(bodyBytes, elapsedMs, bytesPerSecond));
  return parts.join(' · ');
}

/**
 * Sends one request; while a big body is on its way, `overlay` shows its line, redrawn twice a second, and the
 * line and its timer go when the request ends, however it ends. A big request that went through is timed into
 * `pace` for the next.
 */
export async function sendWatched(
  overlay: LoadingHandle,
  pace: LinkPace,
  request: string,
  fields: Fields,
  shownBytes?: number,
): Promise<Outcome> {
  let redraw: ReturnType<typeof setInterval> | undefined;
  let sentAt = 0;
  let bodyBytes = 0;
  const watch = (bytes: number) => {
    sentAt = performance.now();
    bodyBytes = bytes;
    if (bytes < BIG_BODY_BYTES) return;
    const bytesPerSecond = pace.bytesPerSecond();
    const draw = () =>
      overlay.detail(
        paceText({
          shownBytes: shownBytes ?? bytes,
          bodyBytes,
          elapsedMs: performance.now() - sentAt,
          bytesPerSecond,
        }),
      );
    draw();
    redraw = setInterval(draw, REDRAW_MS);
  };
  try {
    const outcome = await post(request, fields, 'json', undefined, watch);
    if (outcome.ok && bodyBytes >= BIG_BODY_BYTES) pace.timed(bodyBytes, performance.now() - sentAt);
    return outcome;
  } finally {
    if (redraw !== undefined) {
      clearInterval(redraw);
      overlay.detail('');
    }
  }
}
