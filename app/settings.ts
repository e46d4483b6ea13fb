import { openDocument } from './core/document.ts';
import { browserPlatform } from './platform/browser.ts';
import { finduser, LOAD_AND_SHOW } from './store/user.ts';

// The settings document.
const core = openDocument('settings', document, browserPlatform(window));
const heading = document.getElementById('H1') as HTMLElement;
const store = core.store({
  showUserName: (name) => {
    heading.textContent = name;
  },
});

document
  .getElementById('settings_back')
  ?.addEventListener('click', () => core.navigator.replaceDocument({ document: 'AddItem' }));

core.start(location.search);
core.state.seeting = 1;
finduser(store, LOAD_AND_SHOW);
