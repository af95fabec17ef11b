import { startEarly } from './early-start.js';

/*
 * The page's first script, kept small: it starts the SQL worker and the
 * secure storage, then loads the app itself (app-entry.tsx), whose chunk
 * is fetched and evaluated while those start.
 */
startEarly();
import('./app-entry.js').catch((error: unknown) => {
  // Nothing of the app runs without its chunk: the console keeps why.
  console.error('The app could not be loaded.', error);
});
