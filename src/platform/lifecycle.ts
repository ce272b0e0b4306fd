// The platform's lifecycle events in a browser:
// - device ready: once, after the document is parsed (a handler registered later still gets it);
// - pause / resume: the page becoming hidden / visible;
// - back button: the browser's back, caught by a history trap (a sentinel entry pushed on top of ours, pushed
//   again after each back), so the browser never leaves the app;
// - menu button: the ContextMenu key or F1.

export type LifecycleEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton' | 'menubutton';

const handlers: Record<LifecycleEvent, (() => void)[]> = {
  deviceready: [],
  pause: [],
  resume: [],
  backbutton: [],
  menubutton: [],
};

let armed = false;
let ready = false;

function fire(event: LifecycleEvent): void {
  for (const handler of handlers[event]) handler();
}

const TRAP = 'qwo-back-trap';

function onBackTrap(): boolean {
  return Boolean((history.state as Record<string, unknown> | null)?.[TRAP]);
}

function armBackTrap(): void {
  history.pushState({ [TRAP]: true }, '');
}

function start(): void {
  if (armed) return;
  armed = true;
  const deviceReady = () => {
    ready = true;
    // after a reload the trap entry is already the current one
    if (!onBackTrap()) armBackTrap();
    fire('deviceready');
  };
  // handlers registered in the same task all get the event, in their order
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', deviceReady);
  else setTimeout(deviceReady, 0);
  document.addEventListener('visibilitychange', () => fire(document.hidden ? 'pause' : 'resume'));
  window.addEventListener('popstate', () => {
    // a forward step back onto the trap is not a back press
    if (!ready || onBackTrap()) return;
    armBackTrap();
    fire('backbutton');
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'ContextMenu' && event.key !== 'F1') return;
    event.preventDefault();
    fire('menubutton');
  });
}

/** Registers a handler for a platform event; handlers run in the order of registration. */
export function onLifecycleEvent(event: LifecycleEvent, handler: () => void): void {
  start();
  handlers[event].push(handler);
  if (event === 'deviceready' && ready) setTimeout(handler, 0);
}
