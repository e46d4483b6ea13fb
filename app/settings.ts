import { startSettingsDocument } from './documents/settings.ts';
import { browserPlatform } from './platform/browser.ts';

startSettingsDocument(document, browserPlatform(window));
