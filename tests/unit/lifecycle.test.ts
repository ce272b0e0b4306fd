// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { onLifecycleEvent } from '../../src/platform/lifecycle';

/**
 * Waits for a timer turn, which lets pending promise callbacks and timers that are already due run
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('platform lifecycle events', () => {
  it('delivers device ready once to every handler in order, also to one registered later', async () => {
    const calls: string[] = [];
    onLifecycleEvent('deviceready', () => calls.push('app'));
    onLifecycleEvent('deviceready', () => calls.push('version line'));
    await tick();
    // Registered after the event has been delivered, this handler must still be called, while the
    // first two must not run again.
    onLifecycleEvent('deviceready', () => calls.push('late'));
    await tick();
    expect(calls).toEqual(['app', 'version line', 'late']);
  });

  it.each([
    [true, 'pause'],
    [false, 'resume'],
  ] as const)('maps visibility hidden=%s to %s', (hidden, event) => {
    const handler = vi.fn();
    onLifecycleEvent(event, handler);
    // The visibilitychange event does not carry the new state, so the code has to read
    // document.hidden, which is replaced here.
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
    document.dispatchEvent(new Event('visibilitychange'));
    // Handlers of earlier cases stay registered, so each case counts calls on a mock of its own.
    expect(handler).toHaveBeenCalledOnce();
  });

  it.each([['ContextMenu'], ['F1']])('treats the %s key as the menu button', (key) => {
    const handler = vi.fn();
    onLifecycleEvent('menubutton', handler);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    window.dispatchEvent(event);
    expect(handler).toHaveBeenCalledOnce();
    expect(event.defaultPrevented).toBe(true);
  });
});
