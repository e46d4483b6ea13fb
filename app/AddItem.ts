import { startMainDocument } from './documents/main.ts';
import { browserPlatform } from './platform/browser.ts';

startMainDocument(document, browserPlatform(window));
