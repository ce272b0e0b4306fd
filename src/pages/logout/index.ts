// Logout: forgets the session's credentials (the remembered ones stay) and opens the login screen.
import { state } from '../../toolkit/state';
import { goto, nav } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export function start(): void {
  nav.navigationHistory.pop();
  state.USERNAME = '';
  state.PASSWORD = '';
  goto('login');
}
