// The start screen rows' entry: index.html loads the built early-rows.js without waiting for it.
import { listen } from './shell-rows';
import type { EarlyHandOff } from './start-screen';

listen(window as Window & EarlyHandOff, document);
