/*
 * Starts the settings document on the browser's own window and hands the result to
 * `handOverWithoutUser`.
 */
import { handOverWithoutUser } from './documents/open.ts';
import { startSettingsDocument } from './documents/settings.ts';
import { browserPlatform } from './platform/browser.ts';

handOverWithoutUser(startSettingsDocument(document, browserPlatform(window)));
