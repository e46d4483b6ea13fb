/*
 * Starts the entry document on the browser's own page and window.
 */
import { startEntryDocument } from './documents/entry.ts';
import { browserPlatform } from './platform/browser.ts';

startEntryDocument(document, browserPlatform(window));
