// The login action against the real reference connector: validation, weeks flag, zones, remembered
// credentials and the failure paths.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLocalStorage, startConnector } from './transfer-env';

// Installed ahead of the dynamic imports below, so code that they run on loading already finds the
// storage.
installLocalStorage();
const dialogs = vi.hoisted(() => ({ alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => dialogs);
const store = vi.hoisted(() => ({ password: null as string | null }));
vi.mock('../../src/platform/credentials', () => ({
  getPassword: async () => store.password,
  setPassword: async (password: string) => void (store.password = password),
  clearPassword: async () => void (store.password = null),
}));
// the overlay is the browser tests' business; here each element only counts
const overlay = vi.hoisted(() => ({ shown: 0, hidden: 0 }));
// The rest of the module stays real; only the two loading functions are replaced by counters.
vi.mock('../../src/toolkit/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showLoading: () => {
    overlay.shown++;
    // Claims to be attached to the document, as a real loading element on screen would be.
    return { isConnected: true };
  },
  hideLoading: () => void overlay.hidden++,
}));
const navigation = vi.hoisted(() => ({ goto: vi.fn() }));
vi.mock('../../src/toolkit/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  goto: navigation.goto,
}));

const { PREFS } = await import('../../src/platform/preferences');
const { state } = await import('../../src/toolkit/state');
const { nav } = await import('../../src/toolkit/navigation');
const { login } = await import('../../src/pages/login/index');
const { REQUEST_TIMEOUTS } = await import('../../src/app/transfer');
/**
 * Kept so that the test with the short limits can put the object back afterwards.
 */
const defaultTimeouts = REQUEST_TIMEOUTS.download;

const server = await startConnector();
const { connector } = server;
afterAll(() => server.close());
const consoleLines: string[] = [];
for (const method of ['log', 'error'] as const) {
  // Collects what the code logs, one joined line per call, so that tests can look for messages and
  // for a password that must not be there.
  vi.spyOn(console, method).mockImplementation(
    (...parts: unknown[]) => void consoleLines.push(parts.join('')),
  );
}

/**
 * `login` must replace this array on success and leave the very same one in place on failure,
 * which `toBe` can tell by identity.
 */
const earlierZones = [{ PK_ZONE: 'OLD', DISPLAY: 'Earlier' }];

beforeEach(() => {
  PREFS.set('protocol', 'http');
  PREFS.set('server_address', server.serverAddress);
  PREFS.remove('username');
  store.password = null;
  // `LANG` starts as French, so the alerts expected below are French unless a test sets English.
  Object.assign(state, { USERNAME: '', PASSWORD: '', LANG: 'fr', FLAG_GENERATE: false, ZONES: earlierZones });
  nav.PARAMS = {};
  dialogs.alert.mockClear();
  navigation.goto.mockClear();
  connector.faults.clear();
  // Emptied in place, since the console spies keep pushing to this same array.
  consoleLines.length = 0;
  overlay.shown = overlay.hidden = 0;
});

const good = () => ({ username: connector.demo.user, password: connector.demo.password });

describe('login', () => {
  it('validates, takes the zones and goes on to the screen that asked, with its parameters', async () => {
    // `goto` names the screen that asked for the login, and `gotoparams` must reach it unchanged.
    nav.PARAMS = { goto: 'control', gotoparams: { uploadNow: true } };
    await login({ ...good(), remember_password: '1' }, undefined, nav.PARAMS);

    expect(state.USERNAME).toBe(connector.demo.user);
    expect(state.FLAG_GENERATE).toBe(true);
    // These zones come from the connector's own reply and take the place of the earlier ones.
    expect(state.ZONES.map((zone) => zone.PK_ZONE)).toEqual(['MTL', 'QUE', 'EST']);
    expect(navigation.goto).toHaveBeenCalledExactlyOnceWith('control', { uploadNow: true });
    expect(PREFS.get('username')).toBe(connector.demo.user);
    expect(store.password).toBe(connector.demo.password);
    // one loading element for both requests
    expect(overlay).toEqual({ shown: 1, hidden: 1 });
    expect(consoleLines.join('\n')).not.toContain(connector.demo.password);
  });

  it('goes home when no screen asked', async () => {
    await login(good(), undefined, nav.PARAMS);
    expect(navigation.goto).toHaveBeenCalledExactlyOnceWith('home', undefined);
  });

  it.each([
    ['an empty list', []],
    ['a lower-case y', [{ FLAG_GENERATE: 'y' }]],
    ['no flag', [{ USERNAME: 'x' }]],
  ])('logs in without weeks for a VD reply with %s', async (_, reply) => {
    // Set to true first, so that false afterwards proves that the reply was applied and is not the
    // starting value.
    state.FLAG_GENERATE = true;
    // Replaces just the VD answer; the ZN request still gets the connector's normal data.
    connector.faults.add({ request: 'VD', status: 200, body: reply });
    await login(good(), undefined, nav.PARAMS);
    expect(state.FLAG_GENERATE).toBe(false);
    expect(navigation.goto).toHaveBeenCalledOnce();
  });

  // The last two columns are what must be stored after the refusal. Ticked, the user name and even
  // the refused password are kept; unticked, the name reads as empty and the earlier password is
  // gone.
  it.each([
    ['ticked', '1', connector.demo.user, 'wrong'],
    ['unticked', undefined, '', null],
  ])(
    'a refused login, the box %s, logs out and still remembers or forgets what was typed',
    async (_, box, rememberedUser, rememberedPassword) => {
      // An earlier value makes both outcomes visible: it has to be overwritten or cleared, not
      // merely left.
      store.password = 'from before';
      await login(
        {
          username: connector.demo.user,
          password: 'wrong',
          ...(box ? { remember_password: box } : {}),
        },
        undefined,
        nav.PARAMS,
      );

      expect(state.USERNAME).toBe('');
      expect(state.PASSWORD).toBe('');
      expect(dialogs.alert.mock.calls).toEqual([
        ["Connexion échouée\nNom d'utilisateur ou mot de passe invalide."],
      ]);
      expect(consoleLines.some((line) => line.startsWith('LOGIN FAILED: '))).toBe(true);
      expect(consoleLines.some((line) => line.startsWith('SERVER RESPONSE: '))).toBe(true);
      expect(navigation.goto).not.toHaveBeenCalled();
      expect(PREFS.get('username')).toBe(rememberedUser);
      expect(store.password).toBe(rememberedPassword);
      expect(state.ZONES).toBe(earlierZones);
    },
  );

  const unreachable = {
    fr: "Connexion échouée\nLe serveur est injoignable : vérifiez la connexion et l'adresse du serveur.",
    en: 'Login failed\nThe server cannot be reached: check the connection and the server address.',
  };
  // Each alert starts with the title, followed in most cases by a line break and a reason. An
  // ERROR_MSG from the server is used with its entities decoded but its tags kept as text;
  // otherwise the status, the body or the kind of failure decides. A JSON error without ERROR_MSG
  // gives the title alone.
  it.each([
    [
      'a refusal gives its ERROR_MSG decoded, markup as text',
      'fr',
      { status: 429, body: { ERROR_MSG: 'Bloqu&eacute; <b>15 min</b>' } },
      'Connexion échouée\nBloqué <b>15 min</b>',
    ],
    [
      'a 401 without ERROR_MSG',
      'en',
      { status: 401, body: {} },
      'Login failed\nThe server refused the user name or password.',
    ],
    [
      'a 403 with an empty body',
      'fr',
      { status: 403, body: '' },
      "Connexion échouée\nLe serveur a refusé le nom d'utilisateur ou le mot de passe.",
    ],
    ['a cut connection', 'fr', { cut: true }, unreachable.fr],
    ['a silent connection', 'en', { hang: true }, unreachable.en],
    ['a redirect', 'fr', { redirectTo: 'http://127.0.0.1:9/elsewhere' }, unreachable.fr],
    ['an error page', 'fr', { status: 500, body: '<h1>Erreur</h1>' }, 'Connexion échouée\n<h1>Erreur</h1>'],
    [
      'an error without a body',
      'fr',
      { status: 500, body: '' },
      'Connexion échouée\nLe serveur a répondu par une erreur (HTTP 500).',
    ],
    ['an error that is JSON without ERROR_MSG', 'en', { status: 502, body: {} }, 'Login failed'],
    [
      'a success that is not JSON',
      'en',
      { status: 200, body: '<p>Bienvenue</p>' },
      'Login failed\nUnreadable reply from the server: check the server address.',
    ],
    [
      'a success without a body',
      'fr',
      { status: 200, body: '' },
      "Connexion échouée\nRéponse illisible du serveur : vérifiez l'adresse du serveur.",
    ],
  ] as const)('the login alert says why: %s', async (_case, lang, fault, alert) => {
    state.LANG = lang;
    // The silent connection ends only by a timeout, so the limit is cut to 300 ms of inactivity.
    // The limits are shared by the whole module, hence the `finally`: without it a failed case
    // would leave the short ones to later tests.
    REQUEST_TIMEOUTS.download = { inactivityMs: 300, overallMs: 5_000 };
    connector.faults.add({ request: 'VD', ...fault });
    try {
      await login(good(), undefined, nav.PARAMS);
    } finally {
      REQUEST_TIMEOUTS.download = defaultTimeouts;
    }
    expect(dialogs.alert.mock.calls).toEqual([[alert]]);
    expect(state.USERNAME).toBe('');
  });

  it('a failed ZN shows the download alert and leaves the session logged in with the earlier zones', async () => {
    state.LANG = 'en';
    connector.faults.add({ request: 'ZN', status: 500, body: { ERROR_MSG: 'down' } });
    await login(good(), undefined, nav.PARAMS);

    // VD has already succeeded when ZN fails, so the user stays logged in. What is missing is the
    // new zone list and the move to another screen.
    expect(dialogs.alert.mock.calls).toEqual([
      [
        'Download Error : REQUEST=ZN&LANG=ENGL\n\nError: Internal Server Error\n\nResponse: {"ERROR_MSG":"down"}',
      ],
    ]);
    expect(state.USERNAME).toBe(connector.demo.user);
    expect(state.FLAG_GENERATE).toBe(true);
    expect(state.ZONES).toBe(earlierZones);
    expect(navigation.goto).not.toHaveBeenCalled();
  });
});
