import { fillCategories, fillCurrencies } from '../core/choices.ts';
import { byId } from '../core/elements.ts';
import { limitFields } from '../core/limits.ts';
import type { DocumentCore } from '../core/parts.ts';
import { setUpAds } from '../platform/ads.ts';
import type { Platform } from '../platform/browser.ts';
import { sentAhead } from '../platform/http.ts';
import { openingScreen, sharedAdvert } from '../platform/pages.ts';
import { bindEditor } from '../screens/editor/editor.ts';
import { EditorPictures } from '../screens/editor/pictures.ts';
import { bindDescription } from '../screens/market/description.ts';
import { AdvertExtras } from '../screens/market/extras.ts';
import { Favourites } from '../screens/market/favourites.ts';
import { bindFilter } from '../screens/market/filter.ts';
import { KeptLists } from '../screens/market/kept.ts';
import { ListingRenderer, watchScroll } from '../screens/market/listing.ts';
import { BROWSE_VALUES, bindListScreens } from '../screens/market/lists.ts';
import { Market } from '../screens/market/market.ts';
import { AdvertSafety } from '../screens/market/safety.ts';
import { SlideshowHost } from '../screens/market/slideshow.ts';
import { bindMessages } from '../screens/messages/messages.ts';
import { showlang } from '../screens/settings/language.ts';
import { MessageService } from '../service/messages.ts';
import { getRequest, type ListingTarget } from '../service/transport.ts';
import { savenotificationRecord } from '../store/preferences.ts';
import { finduser, LOAD_ONLY } from '../store/user.ts';
import { config } from './config.ts';
import { openDocument, openService, refusalPopup, serviceAddresses } from './open.ts';

export const ADS_DELAY_MS = 3000;

/** The banner 3000 ms after the start, and the ads' own set-up once the page has loaded. */
function startAds(core: DocumentCore, platform: Platform, win: Window & typeof globalThis): void {
  core.lifetime.later(ADS_DELAY_MS, () =>
    platform.ads?.createBanner({
      adId: config.adUnitId,
      position: 'bottom-center',
      overlap: false,
      offsetTopBar: false,
      bgColor: 'black',
      autoShow: true,
    }),
  );
  if (core.page.readyState === 'complete') setUpAds(win, platform.ads);
  else win.addEventListener('load', () => setUpAds(win, platform.ads), { once: true });
}

/**
 * Opened on `additem`, whose show step asks for the browse list, the document sends that request
 * the moment it starts, before its screens are built; the show step then takes its exchange.
 */
function browseAhead(page: Document, platform: Platform, search: string): Platform {
  if (openingScreen('AddItem', search) !== 'additem') return platform;
  const address = serviceAddresses(page, config.serviceHost).get('getitemszel', ...BROWSE_VALUES);
  return { ...platform, http: sentAhead(platform.http, getRequest(address)) };
}

/** Builds the main document, the marketplace, on a page and a platform. */
export function startMainDocument(page: Document, given: Platform) {
  const win = page.defaultView as Window & typeof globalThis;
  const platform = browseAhead(page, given, win.location.search);
  const core: DocumentCore = openDocument('AddItem', page, platform);
  const { state, lifetime } = core;
  const store = core.store({});
  for (const id of ['Select1', 'groupid1']) fillCategories(byId(page, id, 'select'));
  fillCurrencies(byId(page, 'Selectcur', 'select'));
  limitFields(page, {
    name: 'itemName',
    title: 'title',
    desc: 'description',
    namesr_input: 'searchText',
    message_text: 'message',
  });
  // Opened straight from an address, before the entry document ever ran, the tables may not exist yet.
  core.db.initDatabase();

  let renderer: ListingRenderer | undefined;
  let market: Market | undefined;
  // A listing waits for the store reads requested before it, so it shows the stored currency.
  const renderListing = (value: unknown, target: ListingTarget | undefined, rendered: () => void) =>
    core.db.whenIdle(() => {
      try {
        renderer?.renderAdListing(value, target);
        rendered();
      } catch (error) {
        platform.alert(error instanceof Error ? error.message : String(error));
      }
    });
  const keptLists = new KeptLists({
    page,
    kept: platform.kept,
    lifetime,
    words: core.words,
    now: () => Date.now(),
    render: renderListing,
  });
  // The editor needs the service to publish, and the service hands the editor every POST reply.
  let editor: ReturnType<typeof bindEditor> | undefined;
  const service = openService(core, platform, config.serviceHost, {
    renderAdListing: (value, target, address) =>
      renderListing(value, target, () => {
        keptLists.rendered(value, target, address);
        market?.firstPage(target?.listArea ?? state.listname, address);
      }),
    listingUnreachable: (target, address) => keptLists.unreachable(target, address),
    saveNotification: () => savenotificationRecord(store, state.notification),
    refused: refusalPopup(core, store),
    ServiceSucceeded: (reply, resultName) => editor?.ServiceSucceeded(reply, resultName),
    PostFailed: (refusal) => editor?.PostFailed(refusal),
  });

  const favourites = new Favourites({ core, service });
  const safety = new AdvertSafety({ core, service });
  const extras = new AdvertExtras();
  const messaging = bindMessages({
    core,
    service,
    messages: new MessageService(platform.http, service.addresses, lifetime),
    stream: platform.events,
    extras,
    win,
  });
  const footers = ['footer1', 'footer2'].map((id) => byId(page, id));
  renderer = new ListingRenderer({
    state,
    page,
    currencyList: byId(page, 'Selectcur', 'select'),
    photoAddress: (name) => service.addresses.photo(name),
    show: (screen) => core.screens.show(screen),
    installScrollWatcher: watchScroll(win, footers),
    viewsLabel: (n) => core.words.say('card.views', { n }),
    rendered: (listArea, cards) => {
      favourites.rendered(listArea, cards);
      safety.rendered(listArea, cards);
      extras.rendered(cards);
      market?.rendered(listArea, cards);
    },
    appended: (listArea, cards) => {
      favourites.appended(listArea, cards);
      safety.appended(listArea, cards);
      extras.rendered(cards);
    },
  });

  const lists = bindListScreens({ core, store, service, clearPictureStrip: () => pictures.emptyStrip() });
  const slideshow = new SlideshowHost(page, {
    lifetime,
    win,
    measure: (container) => container.parentElement?.clientWidth ?? 0,
  });
  bindDescription({ core, service, slideshow, favourites, safety, shown: () => messaging.advertShown() });
  const marketplace = new Market({ core, service, renderer, win, refreshLists: () => lists.refresh() });
  market = marketplace;
  bindFilter({ core, service, market: marketplace });
  const pictures = new EditorPictures({
    core,
    service,
    camera: platform.camera,
    library: platform.library,
    canvas: platform.canvas,
  });
  editor = bindEditor({
    core,
    service,
    pictures,
    notes: platform.notes,
    refreshLists: () => lists.refresh(),
    contactHidden: (id) => extras.of(id).contactHidden,
  });

  // Back online, the list showing a kept copy asks again, once: its offline line goes with the reply.
  win.addEventListener(
    'online',
    lifetime.guard(() => lists.reloadShown((listArea) => keptLists.showsKept(listArea))),
  );

  core.start(win.location.search);
  // The stored user is read for the messages too, when the document opens on a screen that does not read it.
  finduser(store, LOAD_ONLY);
  core.db.whenIdle(() => messaging.start());
  // Opened from an advert's public address.
  const shared = sharedAdvert(win.location.search);
  if (shared) marketplace.openShared(shared);
  showlang(core, store, platform.http);
  startAds(core, platform, win);
  core.startWorker();
  return { core, store, service, slideshow, pictures, editor, favourites, safety, messaging, market: marketplace };
}
