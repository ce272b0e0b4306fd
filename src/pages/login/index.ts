// Login screen: the server validates the credentials (VD), then gives the zones (ZN); then on to the screen
// that asked for the login.
import '../../style/exchange.css';
import { createElement, LogIn } from 'lucide';
import { PREFS } from '../../platform/preferences';
import { REQUEST_LANGS } from '../../app/globals';
import { state, type Zone } from '../../toolkit/state';
import { __ } from '../../toolkit/i18n';
import { showDownloadError } from '../../app/download';
import { failureCause, post, queryParams, replyErrorMessage, type Failure } from '../../app/transfer';
import { clearPassword, getPassword, setPassword } from '../../platform/credentials';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { hideLoading, showLoading } from '../../toolkit/feedback';
import { goto, nav, type Params, type PageContext } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export const texts = {
  username: { fr: "Nom d'utilisateur", en: 'Username' },
  password: { fr: 'Mot de passe', en: 'Password' },
  remember_password: { fr: 'Se souvenir du mot de passe', en: 'Remember password' },
};

function field(main: HTMLElement, id: string): HTMLInputElement {
  return main.querySelector<HTMLInputElement>(`#${id}`)!;
}

export const functions = { login };

export async function start({ main }: PageContext): Promise<void> {
  // whatever screen follows, going back from it skips the login
  nav.navigationHistory.pop();
  main.querySelector('#login_button')?.prepend(createElement(LogIn, { 'aria-hidden': 'true' }));
  const username = field(main, 'username');
  username.value = state.USERNAME || (PREFS.get('username') ?? '');
  const password = field(main, 'password');
  const remembered = (await getPassword()) ?? '';
  // the password is read while the screen shows: what the technician typed meanwhile is his to keep
  if (password.value !== '') return;
  password.value = state.PASSWORD || remembered;
  field(main, 'remember_password').checked = remembered !== '';
}

function rememberCredentials(remember: boolean, username: string, password: string): void {
  PREFS.set('username', remember ? username : '');
  (remember ? setPassword(password) : clearPassword()).catch((error: unknown) =>
    logError('CREDENTIALS WRITE ERROR: ', error instanceof Error ? error.name : 'unknown'),
  );
}

/**
 * The login form's action. Nothing is checked on the device: empty fields go to the server as they are. One
 * loading element covers both requests, so the overlay stays up without a gap from VD to the end of ZN.
 */
export async function login(
  data: Record<string, string>,
  _form: HTMLFormElement | undefined,
  params: Params,
): Promise<void> {
  const next = typeof params.goto === 'string' && params.goto ? params.goto : 'home';
  const nextParams = params.gotoparams as Params | undefined;
  state.USERNAME = data.username ?? '';
  state.PASSWORD = data.password ?? '';
  rememberCredentials(Boolean(data.remember_password), state.USERNAME, state.PASSWORD);

  const loading = showLoading();
  try {
    // its own failure path: the login alert, not the download alert
    const validation = await post('VD');
    if (!validation.ok) {
      loginFailed(validation);
      return;
    }
    const first: unknown = Array.isArray(validation.reply) ? validation.reply[0] : undefined;
    state.FLAG_GENERATE = (first as { FLAG_GENERATE?: unknown } | undefined)?.FLAG_GENERATE === 'Y';
    const zonesRequest = `ZN${queryParams({ LANG: REQUEST_LANGS[state.LANG] })}`;
    const zones = await post(zonesRequest);
    if (!zones.ok) {
      showDownloadError(zonesRequest, zones.description, zones.body);
      return;
    }
    state.ZONES = Array.isArray(zones.reply) ? (zones.reply as Zone[]) : [];
    goto(next, nextParams);
  } finally {
    if (loading.isConnected) hideLoading(loading);
  }
}

/** The second line of the login alert: why the login failed; a refusal without a message says what was refused. */
function loginFailureCause(failure: Failure): string {
  const refused = failure.httpStatus === 401 || failure.httpStatus === 403;
  if (refused && !replyErrorMessage(failure.body))
    return __({
      fr: "Le serveur a refusé le nom d'utilisateur ou le mot de passe.",
      en: 'The server refused the user name or password.',
    });
  return failureCause(failure);
}

function loginFailed(failure: Failure): void {
  state.USERNAME = '';
  state.PASSWORD = '';
  const cause = loginFailureCause(failure);
  alert(cause ? `${__('login failed')}\n${cause}` : __('login failed'));
  logError('LOGIN FAILED: ', failure.description);
  logError('SERVER RESPONSE: ', failure.body);
}
