import { openDocument } from './core/document.ts';
import { browserPlatform } from './platform/browser.ts';
import { showcurrancy } from './store/preferences.ts';
import { finduser, LOAD_ONLY } from './store/user.ts';

// The main document: the marketplace.
const core = openDocument('AddItem', document, browserPlatform(window));
const store = core.store({});
const { screens, navigator } = core;

screens.onShow('additem', () => {
  finduser(store, LOAD_ONLY);
  showcurrancy(store, 1);
});

for (const tab of document.querySelectorAll<HTMLElement>('[data-tab]')) {
  tab.addEventListener('click', () => screens.show(tab.dataset.tab as string));
}
for (const id of ['additem_menu', 'cart_menu']) {
  document
    .getElementById(id)
    ?.addEventListener('click', () => navigator.replaceDocument({ document: 'settings', screen: 'mypanel' }));
}
document.getElementById('additem_search')?.addEventListener('click', () => screens.show('filter'));

core.start(location.search);
