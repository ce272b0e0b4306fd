// The line under the upload's progress: its arithmetic and wording in both languages, and, against the real
// connector, that its timer and line go with the request whatever its end.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLocalStorage, startConnector } from './transfer-env';

installLocalStorage();
const { PREFS } = await import('../../src/platform/preferences');
const { state } = await import('../../src/toolkit/state');
const { REQUEST_TIMEOUTS } = await import('../../src/app/transfer');
const { BIG_BODY_BYTES, LinkPace, elapsedText, paceText, sendWatched, sizeText, timeLeftText } =
  await import('../../src/app/upload-pace');
const { base64Bytes } = await import('../../src/app/upload');

const NBSP = '\u00a0';
const spaced = (text: string) => text.replaceAll('_', NBSP);

describe('the words and numbers of the line', () => {
  it.each([
    ['fr', 262_144, '256_Ko'],
    ['en', 262_144, '256_KB'],
    ['fr', 1_048_063, '1023_Ko'],
    ['fr', 1_048_064, '1,0_Mo'],
    ['fr', 5_662_310, '5,4_Mo'],
    ['en', 5_662_310, '5.4_MB'],
    ['en', 7_602_175, '7.2_MB'],
    ['fr', 15 * 1024 * 1024, '15,0_Mo'],
    ['en', 400, '1_KB'],
  ] as const)('size in %s of %i bytes: %s', (lang, bytes, text) => {
    state.LANG = lang;
    expect(sizeText(bytes)).toBe(spaced(text));
  });

  it.each([
    [0, '0_s'],
    [999, '0_s'],
    [1_000, '1_s'],
    [59_999, '59_s'],
    [60_000, '1_min 00_s'],
    [125_400, '2_min 05_s'],
    [3_725_000, '62_min 05_s'],
  ])('elapsed %i ms: %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(spaced(text));
  });

  it.each([
    // body bytes, elapsed ms, link bytes per second
    ['fr', 7_200_000, 12_000, 500_000, 'environ 3_s restantes'],
    ['en', 7_200_000, 12_000, 500_000, 'about 3_s left'],
    // a part of a second left counts as a second
    ['fr', 1_000_000, 1_500, 500_000, 'environ 1_s restante'],
    ['en', 1_000_000, 1_999, 500_000, 'about 1_s left'],
    ['fr', 7_200_000, 0, 100_000, 'environ 1_min restante'],
    ['fr', 7_200_000, 0, 40_000, 'environ 3_min restantes'],
    ['en', 14_400_000, 30_000, 16_000, 'about 15_min left'],
    // the expected end has passed: no count below zero
    ['fr', 1_000_000, 2_000, 500_000, 'plus long que prévu'],
    ['en', 1_000_000, 60_000, 500_000, 'taking longer than expected'],
  ] as const)('time left in %s of %i bytes after %i ms at %i B/s: %s', (lang, body, ms, speed, text) => {
    state.LANG = lang;
    expect(timeLeftText(body, ms, speed)).toBe(spaced(text));
  });

  it.each([
    ['fr', null, '5,4_Mo · 12_s'],
    ['en', null, '5.4_MB · 12_s'],
    ['fr', 225_000, '5,4_Mo · 12_s · environ 20_s restantes'],
    ['en', 225_000, '5.4_MB · 12_s · about 20_s left'],
  ] as const)('the whole line in %s at %s B/s: %s', (lang, speed, text) => {
    state.LANG = lang;
    // the file's own size is shown, the time left comes from the bytes on the wire
    expect(
      paceText({ shownBytes: 5_662_310, bodyBytes: 7_200_000, elapsedMs: 12_400, bytesPerSecond: speed }),
    ).toBe(spaced(text));
  });

  it('measures the link on the requests timed so far, all of them together', () => {
    const pace = new LinkPace();
    expect(pace.bytesPerSecond()).toBeNull();
    pace.timed(1_000_000, 0);
    expect(pace.bytesPerSecond()).toBeNull();
    pace.timed(1_000_000, 2_000);
    expect(pace.bytesPerSecond()).toBe(500_000);
    pace.timed(3_000_000, 2_000);
    expect(pace.bytesPerSecond()).toBe(1_000_000);
  });

  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('Base64 %j stands for %i bytes', (base64, bytes) => {
    expect(base64Bytes(base64)).toBe(bytes);
  });
});

const server = await startConnector();
const { connector } = server;
afterAll(() => server.close());

describe('the line while a big request is on its way', () => {
  const timeouts = { ...REQUEST_TIMEOUTS.upload };
  let intervals: Set<unknown>;

  beforeEach(() => {
    PREFS.set('protocol', 'http');
    PREFS.set('server_address', server.serverAddress);
    state.USERNAME = connector.demo.user;
    state.PASSWORD = connector.demo.password;
    state.LANG = 'en';
    connector.faults.clear();
    // every interval started and not yet cleared
    intervals = new Set();
    const { setInterval: start, clearInterval: clear } = globalThis;
    vi.spyOn(globalThis, 'setInterval').mockImplementation((...args: Parameters<typeof start>) => {
      const id = start(...args);
      intervals.add(id);
      return id;
    });
    vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
      intervals.delete(id);
      clear(id);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    REQUEST_TIMEOUTS.upload = { ...timeouts };
  });

  const bigFile = 'A'.repeat(BIG_BODY_BYTES);
  const accepted = { status: 200, body: { STATUS: 'OK' } };

  it.each([
    ['accepted', { ...accepted, delayMs: 2_200 }, true],
    ['refused', { delayMs: 2_200, status: 500 }, false],
    ['cut off', { delayMs: 2_200, cut: true }, false],
    ['timed out', { hang: true }, false],
  ])('%s: it ticks while on its way, then the line and its timer go', async (_end, fault, ok) => {
    // no reply ever: the request gives up at its overall limit
    if ('hang' in fault) REQUEST_TIMEOUTS.upload = { inactivityMs: 60_000, overallMs: 2_200 };
    connector.faults.add({ request: 'UPLOAD_FILE', ...fault });
    const lines: string[] = [];
    const overlay = { detail: (text: string) => void lines.push(text) };
    const pace = new LinkPace();
    const outcome = await sendWatched(overlay as never, pace, 'UPLOAD_FILE', { FILE: bigFile }, 196_608);

    expect(outcome.ok).toBe(ok);
    expect(intervals.size).toBe(0);
    expect(lines.at(-1)).toBe('');
    // the seconds moved while it was on its way (a redraw every half second: at least two of them past 1 s);
    // no time left before any request was timed
    const shown = lines.slice(0, -1);
    expect(shown[0]).toBe(spaced('192_KB · 0_s'));
    expect(shown).toContain(spaced('192_KB · 1_s'));
    // only a request that went through tells the link's pace
    expect(pace.bytesPerSecond() !== null).toBe(ok);
  });

  it('the second big request gets its time left from the first; a small one shows nothing', async () => {
    connector.faults.add({ request: 'UPLOAD_FILE', ...accepted, delayMs: 600, times: 2 });
    connector.faults.add({ request: 'UP_WO', ...accepted });
    const lines: string[] = [];
    const overlay = { detail: (text: string) => void lines.push(text) };
    const pace = new LinkPace();
    await sendWatched(overlay as never, pace, 'UP_WO', { REPORT: 'court' });
    expect(lines).toEqual([]);
    expect(pace.bytesPerSecond()).toBeNull();

    await sendWatched(overlay as never, pace, 'UPLOAD_FILE', { FILE: bigFile });
    expect(lines.every((line) => !line.includes('left'))).toBe(true);
    lines.length = 0;
    await sendWatched(overlay as never, pace, 'UPLOAD_FILE', { FILE: bigFile });
    // the body's own size when no file size is given
    expect(lines[0]).toMatch(new RegExp(`^256${NBSP}KB · 0${NBSP}s · about \\d+${NBSP}s left$`));
    expect(lines.at(-1)).toBe('');
    expect(intervals.size).toBe(0);
  });
});
