// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../testing/document-harness.ts';
import { advert, BROWSE, mainDocument } from '../../testing/main-document.ts';
import { dialAddress, mailAddress } from './description.ts';

// Each rendering of the own list asks which of its adverts are under review; these tests count list requests.
const lists = (h: { paths(): string[] }) => h.paths().filter((p) => !p.startsWith('/Service1.svc/underReview/'));

// The tests below advance a mocked clock, so each one has to begin on the real clock whatever the
// one before it installed.
beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

describe('the main document opening on additem', () => {
  it('asks for every advert at once with the notice, and renders them in the stored currency', async () => {
    const h = await mainDocument({ user: '17', currency: '2.95' });
    expect(h.paths()).toEqual([BROWSE]);
    expect(h.toasts()).toEqual(['Dowanloading Data ...']);
    expect(h.core.state.userID).toBe('17');
    const prices = [...document.querySelectorAll('#itemslist .card-price')].map((p) => p.textContent);
    // 3 × 2.95 in binary floating point gives 8.850000000000001, so this pins that the converted
    // price is printed unrounded.
    expect(prices).toEqual(['8.850000000000001 EUR', '8.850000000000001 EUR']);
  });

  it('sends the browse request the moment it starts, before any screen shows, and only that one', async () => {
    let shownWhenSent: boolean | undefined;
    const h = await mainDocument({ user: '17' }, (path) => {
      // The first browse request alone sets the value, because ??= leaves it once it is true or
      // false. With no browse request it would stay undefined, so expecting false below also
      // proves that one was sent.
      if (path === BROWSE) shownWhenSent ??= !(document.getElementById('additem') as HTMLElement).hidden;
      return undefined;
    });
    expect(shownWhenSent).toBe(false);
    expect(h.paths()).toEqual([BROWSE]);
    expect(document.querySelectorAll('#itemslist .ad-card')).toHaveLength(2);
  });

  it('opened on another screen, it asks for no browse list at all', async () => {
    // The screen is read from the address when the document starts, so the address is set before
    // mainDocument runs. The finally block puts it back, or later tests would open on favorite
    // too.
    window.history.replaceState(null, '', '/AddItem.html?screen=favorite');
    try {
      const h = await mainDocument({ user: '17' });
      expect(h.core.screens.current).toBe('favorite');
      // The favorite screen only sets a timer when it shows, so nothing has been sent until the
      // clock moves by 1000 ms.
      expect(h.paths()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await h.settle();
      expect(h.paths()).toEqual(['/Service1.svc/getfavorite/0/17/0/0']);
    } finally {
      window.history.replaceState(null, '', '/');
    }
  });
});

describe('reload flags across screens', () => {
  it('additem → description → Back: no new browse request and no notice', async () => {
    const h = await mainDocument();
    await h.tap('#itemslist .ad-card');
    expect(h.core.screens.current).toBe('description');
    // The opening browse has already raised its notice, and this wait lets it go. The empty toast
    // list below then shows that going back raised no new one.
    await vi.advanceTimersByTimeAsync(2500);
    h.core.screens.back();
    await h.settle();
    expect(h.core.screens.current).toBe('additem');
    expect(h.paths().filter((p) => p === BROWSE)).toHaveLength(1);
    expect(h.toasts()).toEqual([]);
  });

  it('additem → advertise → WishList asks for the browse list again; → favorite → WishList does not', async () => {
    const h = await mainDocument({ user: '17' });
    await h.tap('#additem [data-tab="cart"]');
    // The cart request leaves on a timer while the browse request leaves at once. Without this
    // wait the browse request would go first and the order expected below would change.
    await vi.advanceTimersByTimeAsync(1000);
    await h.tap('#cart [data-tab="additem"]');
    // Showing cart sets postback to 1, which alone would keep additem from asking. Cart's WishList
    // tab sets it back to 0 before the screen shows, hence the second BROWSE; favorite's tab
    // leaves it at 1.
    expect(lists(h)).toEqual([BROWSE, '/Service1.svc/getitemszel/0/17/0/0', BROWSE]);
    await h.tap('#additem [data-tab="favorite"]');
    await vi.advanceTimersByTimeAsync(1000);
    await h.tap('#favorite [data-tab="additem"]');
    expect(lists(h)).toEqual([
      BROWSE,
      '/Service1.svc/getitemszel/0/17/0/0',
      BROWSE,
      '/Service1.svc/getfavorite/0/17/0/0',
    ]);
  });

  it('showing cart twice asks once; showing favorite twice asks twice, each 1000 ms after its show', async () => {
    const h = await mainDocument({ user: '17' });
    const sent: number[] = [];
    for (const screen of ['cart', 'favorite', 'cart', 'favorite']) {
      h.core.screens.show(screen);
      await vi.advanceTimersByTimeAsync(999);
      // Counting at 999 ms and again 1 ms later gives 1 only for a request sent on the 1000th
      // millisecond. One sent earlier would already be in the first count and give 0.
      const before = lists(h).length;
      await vi.advanceTimersByTimeAsync(1);
      sent.push(lists(h).length - before);
    }
    // The 0 is the second cart show: the first set postback2 to 1, and that holds the request
    // back. Favorite has no such flag and asks on both shows.
    expect(sent).toEqual([1, 1, 0, 1]);
    expect(lists(h).slice(1)).toEqual([
      '/Service1.svc/getitemszel/0/17/0/0',
      '/Service1.svc/getfavorite/0/17/0/0',
      '/Service1.svc/getfavorite/0/17/0/0',
    ]);
  });

  it('a my-adverts reply whose timer fires after the user moved to favorite still fills Div2', async () => {
    const h = await mainDocument({ user: '17' });
    h.core.screens.show('cart');
    // Both timers are now pending and state.listname already says FavoriteList. Each request
    // captured its list area and card screen when it was scheduled, so the adverts of cart still
    // go to Div2.
    h.core.screens.show('favorite');
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelectorAll('#Div2 .ad-card')).toHaveLength(2);
    expect(document.querySelectorAll('#FavoriteList .ad-card')).toHaveLength(1);
    // The card opens details, the screen captured for Div2, although state.page1 has been
    // description since favorite showed.
    (document.querySelector('#Div2 .ad-card') as HTMLElement).click();
    expect(h.core.screens.current).toBe('details');
  });

  it('the plus button of cart after viewing an advert opens an empty new-advert form', async () => {
    const h = await mainDocument({ user: '17' });
    await h.tap('#itemslist .ad-card');
    // Confirms that an advert really is selected, so the blank fields at the end come from the
    // reset and not from an untouched state.
    expect(h.core.state.desc2).toBe('D');
    h.core.screens.show('cart');
    await h.tap('#cart_new');
    expect(h.core.screens.current).toBe('details');
    expect(h.core.state).toMatchObject({ id1: '0', groupid3: '0', desc2: '', title2: '', address: 'Salmiya' });
  });

  it.each([
    ['showing cart', (h: Awaited<ReturnType<typeof mainDocument>>) => h.core.screens.show('cart')],
    ['showing favorite', (h: Awaited<ReturnType<typeof mainDocument>>) => h.core.screens.show('favorite')],
    [
      'the plus button of cart',
      async (h: Awaited<ReturnType<typeof mainDocument>>) => {
        h.core.screens.show('cart');
        // Showing cart has just emptied the strip, so a picture is put in again. Only the plus
        // button's own clearing can then bring the count back to 0.
        document.getElementById('images2')?.append(document.createElement('div'));
        await h.tap('#cart_new');
      },
    ],
  ])("%s drops the editor's pictures and empties its strip", async (_case, step) => {
    const h = await mainDocument({ user: '17' });
    document.getElementById('images2')?.append(document.createElement('div'));
    // The pictures live in two places, the state's list and the strip's elements. Both are filled
    // here because clearing one does not clear the other.
    h.core.state.listStringary = [{ kind: 'stored', picture: 'a.jpg', source: '/LoadedPhotos/a.jpg', key: 1 }];
    await step(h);
    expect(h.core.state.listStringary).toEqual([]);
    expect(document.getElementById('images2')?.childElementCount).toBe(0);
  });

  it('the menu opens the settings document on its first screen', async () => {
    const h = await mainDocument();
    await h.tap('#additem_menu');
    expect(h.replaced).toEqual(['settings.html?screen=mypanel']);
  });
});

describe('advert details', () => {
  it('shows the photos, texts and converted price, registering one view per show', async () => {
    const h = await mainDocument({ user: '17', currency: '2.95' });
    await h.tap('#itemslist .ad-card');
    expect(document.getElementById('description_header')?.textContent).toBe('Ring');
    expect(document.getElementById('description_price')?.textContent).toBe('8.850000000000001 EUR');
    expect(document.querySelectorAll('#slider1_container .slide img')).toHaveLength(1);
    expect(document.querySelector('#slider1_container .slide img')?.getAttribute('src')).toMatch(
      /\/LoadedPhotos\/1\.jpg$/,
    );
    // Going back and opening the same advert again must register a second view: the count is per
    // show, not per advert, so the same path is expected twice.
    h.core.screens.back();
    await h.tap('#itemslist .ad-card');
    expect(h.paths().filter((p) => p.startsWith('/Service1.svc/Addwatcherzel/'))).toEqual([
      '/Service1.svc/Addwatcherzel/17/1',
      '/Service1.svc/Addwatcherzel/17/1',
    ]);
  });

  it('names each photo after the advert, and makes the telephone and e-mail links to dial and write', async () => {
    // Only the listing reply is replaced; for any other path the handler returns undefined. The
    // comma in image separates two file names, which become two slides numbered 1 of 2 and 2 of 2.
    const h = await mainDocument({}, (path) =>
      path.startsWith('/Service1.svc/getitemszel/')
        ? json({
            getitemszelResult: [{ ...advert(1), image: '1.jpg,2.jpg', mobile: '+965 5550 1234', email: 'mona@x.com' }],
          })
        : undefined,
    );
    await h.tap('#itemslist .ad-card');
    expect([...document.querySelectorAll('#slider1_container .slide img')].map((i) => i.getAttribute('alt'))).toEqual([
      'Photo 1 of 2: Advert 1',
      'Photo 2 of 2: Advert 1',
    ]);
    const link = (id: string) => document.querySelector(`#${id} a`);
    // The dial address drops the spaces of the stored number, while the visible text keeps them.
    expect([link('description_phone')?.getAttribute('href'), link('description_phone')?.textContent]).toEqual([
      'tel:+96555501234',
      '+965 5550 1234',
    ]);
    expect(link('description_email')?.getAttribute('href')).toBe('mailto:mona@x.com');
    expect(dialAddress('96555512')).toBe('tel:96555512');
    // A bare ? in a mailto address starts its header fields, so the ? and = of the local part are
    // percent-encoded and the @ stays as it is.
    expect(mailAddress('a?cc=b@x.com')).toBe('mailto:a%3Fcc%3Db@x.com');
  });

  it('"ADD TO FAVORITES" with nobody stored sends "0" and shows favorite 1000 ms after the reply', async () => {
    const h = await mainDocument();
    await h.tap('#itemslist .ad-card');
    await h.tap('#btnwish');
    expect(h.paths().at(-1)).toBe('/Service1.svc/Addfavorite/0/1');
    // The reply has already been handled by the tap, so the clock stops 1 ms short of the delay,
    // and the next step crosses it.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.core.screens.current).toBe('description');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.core.screens.current).toBe('favorite');
  });

  it('an advert without description shows one slide of its picture data', async () => {
    const h = await mainDocument();
    Object.assign(h.core.state, { desc2: '', imageData22: 'QUJD', imagesData2: '' });
    h.core.screens.show('description');
    const images = document.querySelectorAll('#slider1_container .slide img');
    expect([...images].map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,QUJD']);
  });
});

describe('the ad banner', () => {
  it('asks for one banner 3000 ms after the document starts where the service exists, and does nothing without it', async () => {
    const { startMainDocument } = await import('../../documents/main.ts');
    const { fakePlatform, json, loadDocument } = await import('../../testing/document-harness.ts');
    for (const present of [true, false]) {
      loadDocument('AddItem');
      const fake = await fakePlatform(() => json({ getitemszelResult: [] }));
      const banners: unknown[] = [];
      let initialised = 0;
      if (present) {
        fake.platform.ads = { initApp: () => (initialised += 1), createBanner: (request) => banners.push(request) };
      }
      // The mocked clock has to be in place before the document starts, or the banner's timer
      // would run on the real clock and advancing would not reach it.
      vi.useFakeTimers();
      startMainDocument(document, fake.platform);
      await vi.advanceTimersByTimeAsync(2999);
      expect(banners).toEqual([]);
      // Runs far past the 3000 ms mark, so a repeated banner request would show up as a second
      // entry.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(banners).toEqual(
        present
          ? [
              {
                adId: '',
                position: 'bottom-center',
                overlap: false,
                offsetTopBar: false,
                bgColor: 'black',
                autoShow: true,
              },
            ]
          : [],
      );
      expect([initialised, fake.alerts, fake.logs.filter((l) => String(l).includes('ad'))]).toEqual([
        present ? 1 : 0,
        [],
        [],
      ]);
      vi.useRealTimers();
    }
  });
});

describe('empty lists', () => {
  // Looks only at each note's own hidden flag, not at its screen's. Notes of lists on screens
  // already left are therefore counted too, in document order.
  const notes = () =>
    [...document.querySelectorAll<HTMLElement>('[data-empty-for]')].filter((n) => !n.hidden).map((n) => n.textContent);

  it('each says why it is empty, with what fills it; a list with cards says nothing', async () => {
    let own: unknown[] = [];
    const h = await mainDocument({ user: '17' }, (path) => {
      // The user's own path also begins with the general prefix tested next, so it must be matched
      // first. own is read at each request, so reassigning it later changes the next reply.
      if (path === '/Service1.svc/getitemszel/0/17/0/0') return json({ getitemszelResult: own });
      if (path.startsWith('/Service1.svc/getitemszel/')) return json({ getitemszelResult: [] });
      if (path.startsWith('/Service1.svc/getfavorite/')) return json({ getfavoriteResult: [] });
      return undefined;
    });
    expect(notes()).toEqual(['No adverts yet. Tap + to post your first one.']);
    await h.tap('#additem [data-tab="cart"]');
    await vi.advanceTimersByTimeAsync(1000);
    expect(notes()).toEqual([
      'No adverts yet. Tap + to post your first one.',
      'No adverts yet. Tap + to post your first one.',
    ]);
    await h.tap('#cart [data-tab="favorite"]');
    await vi.advanceTimersByTimeAsync(1000);
    expect(notes().at(-1)).toBe('No favourites yet.');
    own = [advert(4)];
    // The first cart show set postback2 to 1. Without this reset cart would not ask again, and the
    // new advert would never arrive.
    h.core.state.postback2 = 0;
    await h.tap('#favorite [data-tab="cart"]');
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('Div2_empty')?.hidden).toBe(true);
  });

  it('a search that finds nothing says so, in place of the list', async () => {
    // The opening browse sends 0/0/0/0, which this prefix does not match, so the list starts with
    // its usual cards and the search is what empties it.
    const h = await mainDocument({ user: '17' }, (path) =>
      path.startsWith('/Service1.svc/getitemszel/0/17/0/') ? json({ getitemszelResult: [] }) : undefined,
    );
    await h.tap('#additem_search');
    (document.getElementById('namesr_input') as HTMLInputElement).value = 'nothing like it';
    await h.tap('#donelbl');
    expect(notes()).toEqual(['Nothing matches this search.']);
    expect(document.querySelectorAll('#itemslist .ad-card')).toHaveLength(0);
  });
});
