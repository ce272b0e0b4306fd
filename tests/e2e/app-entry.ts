// The e2e build's entry (vite.config.ts): the app, started as the phone build starts it, then the browser
// tests' hooks in a chunk of their own, loaded after start-up.
import '../../src/main';

void import('./app-hooks');
