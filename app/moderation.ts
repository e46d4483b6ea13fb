/*
 * Starts the moderation document on the browser's own page and window.
 */
import { startModerationDocument } from './documents/moderation.ts';
import { browserPlatform } from './platform/browser.ts';

startModerationDocument(document, browserPlatform(window));
