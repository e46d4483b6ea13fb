/*
 * Starts the main document on the browser's page and hands the result to handOverWithoutUser.
 */
import { startMainDocument } from './documents/main.ts';
import { handOverWithoutUser } from './documents/open.ts';
import { browserPlatform } from './platform/browser.ts';

handOverWithoutUser(startMainDocument(document, browserPlatform(window)));
