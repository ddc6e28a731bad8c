// The start script's entry: index.html loads the built early.js before the app's own code.
import { start } from './start-screen';

start(window, document);
