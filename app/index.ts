import { openDocument } from './core/document.ts';
import { browserPlatform } from './platform/browser.ts';
import { chkuserexsist } from './store/user.ts';

// The entry document: shows nothing until the start-up lookup has decided where to go.
const core = openDocument('index', document, browserPlatform(window));
const welcome = core.screens.section('welcome');
const store = core.store({ showWelcome: () => welcome.removeAttribute('data-pending') });

core.start('');
chkuserexsist(store);
