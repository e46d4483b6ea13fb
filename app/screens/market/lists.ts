import type { DocumentCore } from '../../core/parts.ts';
import { resetSelectedAdvert } from '../../core/state.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { ListingTarget } from '../../service/transport.ts';
import type { StoreContext } from '../../store/context.ts';
import { showcurrancy } from '../../store/preferences.ts';
import { finduser, LOAD_ONLY } from '../../store/user.ts';
import { told } from '../../words/texts.ts';
import { KEPT_LISTS } from './kept.ts';

export const LIST_REQUEST_DELAY_MS = 1000;

/** The values of the browse list's request: everyone's adverts, no filter. */
export const BROWSE_VALUES = ['0', '0', '0', '0'] as const;

export interface ListScreensDeps {
  core: DocumentCore;
  store: StoreContext;
  service: ServiceClient;
  /** Empties the editor's picture strip once the state has dropped its pictures. */
  clearPictureStrip(): void;
}

/** The three list screens of the main document: their show steps, tabs, create entries and menus. */
export function bindListScreens({ core, store, service, clearPictureStrip }: ListScreensDeps) {
  const { state, screens, feedback, lifetime } = core;
  /** The list area of the screen shown now; a kept list is shown there when the request gets no reply. */
  const target = (kept: string): ListingTarget => ({ listArea: state.listname, cardScreen: state.page1, kept });
  /** A list request 1000 ms after its screen shows, built then, for the list area of that screen. */
  const requestLater = (kept: string, send: (listing: ListingTarget) => void) => {
    const listing = target(kept);
    lifetime.later(LIST_REQUEST_DELAY_MS, () => {
      feedback.toast(told('message.downloading'));
      send(listing);
    });
  };

  const browse = () => {
    feedback.toast(told('message.downloading'));
    service.list('getitemszel', target(KEPT_LISTS.browse), ...BROWSE_VALUES);
  };
  const favourites = (listing: ListingTarget) => service.list('getfavorite', listing, '0', state.userID, '0', '0');
  const ownAdverts = () => {
    state.postback2 = 1;
    // The user of the moment the request leaves, not of the show.
    requestLater(KEPT_LISTS.mine, (listing) => service.list('getitemszel', listing, '0', state.userID, '0', '0'));
  };

  screens.onShow('additem', () => {
    finduser(store, LOAD_ONLY);
    showcurrancy(store, 1);
    state.listname = 'itemslist';
    state.page1 = 'description';
    if (state.postback !== 1) browse();
  });

  screens.onShow('cart', () => {
    state.postback = 1;
    state.ServiceSucceeded1 = 0;
    state.itemid = '0';
    state.listname = 'Div2';
    state.page1 = 'details';
    state.images = [];
    state.imageData2 = '';
    state.imageData22 = '';
    state.imagesData = [];
    clearPictureStrip();
    state.listStringary = [];
    if (state.postback2 !== 1) ownAdverts();
  });

  screens.onShow('favorite', () => {
    state.postback = 1;
    state.listname = 'FavoriteList';
    state.page1 = 'description';
    clearPictureStrip();
    state.listStringary = [];
    requestLater(KEPT_LISTS.favorites, favourites);
  });

  bindListControls(core, clearPictureStrip);

  /** The list area of each list screen, and how it asks for its list at once. */
  const shownLists: Readonly<Record<string, { listArea: string; ask(): void }>> = {
    additem: { listArea: 'itemslist', ask: browse },
    cart: {
      listArea: 'Div2',
      ask: () => service.list('getitemszel', target(KEPT_LISTS.mine), '0', state.userID, '0', '0'),
    },
    favorite: { listArea: 'FavoriteList', ask: () => favourites(target(KEPT_LISTS.favorites)) },
  };

  return {
    /** The list on screen, when `stale` says so, asks again at once: once the connection is back. */
    reloadShown(stale: (listArea: string) => boolean): void {
      const shown = shownLists[screens.current];
      if (shown && stale(shown.listArea)) shown.ask();
    },
    /** After adverts changed away from the editor: the list on screen asks again, the others when next shown. */
    refresh(): void {
      state.postback = 0;
      state.postback2 = 0;
      if (screens.current === 'additem') browse();
      if (screens.current === 'cart') ownAdverts();
    },
  };
}

/** The tabs, the create buttons, the menus and the search button of the list screens. */
function bindListControls(core: DocumentCore, clearPictureStrip: () => void): void {
  const { state, screens, page, navigator } = core;
  for (const tab of page.querySelectorAll<HTMLElement>('[data-tab]')) {
    tab.addEventListener('click', () => {
      // Only the WishList tab of the user's own adverts asks for the browse list again.
      if (tab.dataset.reload === 'browse') state.postback = 0;
      screens.show(tab.dataset.tab as string);
    });
  }

  const create = () => {
    resetSelectedAdvert(state);
    clearPictureStrip();
    screens.show('details');
  };
  for (const id of ['footer1', 'footer2'])
    page.getElementById(id)?.querySelector('button')?.addEventListener('click', create);
  page.getElementById('cart_new')?.addEventListener('click', create);

  for (const id of ['additem_menu', 'cart_menu']) {
    page
      .getElementById(id)
      ?.addEventListener('click', () => navigator.replaceDocument({ document: 'settings', screen: 'mypanel' }));
  }
  page.getElementById('additem_search')?.addEventListener('click', () => screens.show('filter'));
}
