// The shell page's script: loads the app and starts it.
import { app } from './app/index';

app.initialize();
