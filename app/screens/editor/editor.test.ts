// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClientState } from '../../core/state.ts';
import { json } from '../../testing/document-harness.ts';
import { mainDocument } from '../../testing/main-document.ts';
import { translationFile } from '../../words/file.ts';
import { choosePicture, type EditorForm, incomplete } from './publishing.ts';

// The tests here move a fake clock by hand; putting the real one back keeps a test's clock from
// leaking into the next.
afterEach(() => vi.useRealTimers());

/**
 * A form that passes the completeness check, so a case that overrides one field tests that field
 * alone. The category must differ from '0', which counts as none chosen.
 */
const filled: EditorForm = { name: 'Ring', price: '12', title: 'Gold ring', desc: 'As new', groupid: '4' };

describe('the completeness check', () => {
  // The third column goes into `imageData22`, the state field that stands for the picture. The
  // last two rows pin how shallow the check is: blanks and a price of '-3' pass, because being
  // non-empty is enough.
  it.each([
    ['everything filled', {}, 'pic', false],
    ['no name', { name: '' }, 'pic', true],
    ['no price (or no valid number)', { price: '' }, 'pic', true],
    ['no title', { title: '' }, 'pic', true],
    ['no description', { desc: '' }, 'pic', true],
    ['the category "CATEGORIES"', { groupid: '0' }, 'pic', true],
    ['no picture', {}, '', true],
    ['fields of blanks only, which count as filled', { name: '  ', title: ' ', desc: '\n' }, 'pic', false],
    ['a price of 0 or below', { price: '-3' }, 'pic', false],
  ])('%s', (_case, change, picture, expected) => {
    const state = createClientState();
    state.imageData22 = picture;
    expect(incomplete({ ...filled, ...change }, state)).toBe(expected);
  });
});

describe('the advert picture', () => {
  // The rows pin the order of choice by leaving out one source after the other: the last of
  // `images`, then `imageData2`, then `imageData22`. Only the middle source is percent-encoded:
  // 'new/2=' stays as it is, while 'ab+/c=' becomes 'ab%2B%2Fc%3D'.
  it.each([
    ['the newest new picture', ['old+1', 'new/2='], 'last+/=', 'a.jpg', 'new/2='],
    ['the last converted picture, percent-encoded', [], 'ab+/c=', 'a.jpg', 'ab%2B%2Fc%3D'],
    ['the stored main photo', [], '', 'a.jpg', 'a.jpg'],
  ])('%s', (_case, images, imageData2, imageData22, expected) => {
    const state = createClientState();
    Object.assign(state, { images, imageData2, imageData22 });
    expect(choosePicture(state)).toBe(expected);
  });
});

/**
 * The advert that the list reply gives user 17. Its three comma-separated file names become three
 * thumbnails in the editor, the first being the main photo.
 */
const advert = {
  id1: 7,
  Arname: 'Ring',
  title: 'Gold ring',
  desc: 'As new',
  price: 120,
  groupid: 4,
  image: 'a.jpg,b.jpg,c.jpg',
  firstname: 'Mona',
  lastname: 'Salmiya',
  mobile: '555',
  email: 'm@x.com',
  viewer: 1,
};

/**
 * Starts the whole document with user 17 stored and answers service calls by path. `stored` is
 * spread last, so a test can add a language. The replies matter later: 42 is the id that the
 * uploads of a new advert must carry.
 */
async function editor(stored: { language?: string } = {}) {
  const h = await mainDocument({ user: '17', ...stored }, (path) => {
    if (path.includes('/getitemszel/0/17/')) return json({ getitemszelResult: [advert] });
    if (path.endsWith('language.xml')) return { status: 200, bodyText: translationFile(), errorText: 'OK' };
    if (path.endsWith('/AddItemzel')) return json({ AddItemzelResult: 42 });
    if (path.endsWith('/EditItemzel')) return json({ EditItemzelResult: 7 });
    if (path.endsWith('/Addimage')) return json({ AddimageResult: '1' });
    if (path.includes('/delimage/')) return json({ delimageResult: '1' });
    if (path.includes('/deleteItemzel/')) return json({ deleteItemzelResult: '1' });
    return undefined;
  });
  /** The POSTs sent so far, with their bodies read back. */
  const posts = () =>
    h.requests
      .filter((r) => r.body !== undefined)
      .map((r) => ({ path: new URL(r.url).pathname, body: JSON.parse(r.body as string) as Record<string, unknown> }));
  // Sets the values without firing input events, which is enough because saving reads the form at
  // the tap. The category is set apart from the loop because its element id, `groupid1`, differs
  // from its form key.
  const fill = (form: Partial<EditorForm> = {}) => {
    const values = { ...filled, ...form };
    for (const id of ['name', 'price', 'title', 'desc'] as const) {
      (document.getElementById(id) as HTMLInputElement).value = values[id];
    }
    (document.getElementById('groupid1') as HTMLSelectElement).value = values.groupid;
  };
  // Each shot is queued before its tap, since the tap asks the camera for it. Numbering restarts
  // at 0 on each call, so `snap(3)` gives picture-0 to picture-2, with picture-2 the newest.
  const snap = async (n: number) => {
    for (let i = 0; i < n; i++) {
      h.cameraShots.push(btoa(`picture-${i}`));
      await h.tap('#takepic');
    }
  };
  const run = () => h.settled(h.core.db);
  // The card can be tapped only once the list has been loaded and drawn, so a second of fake time
  // passes first.
  const openOwnAdvert = async () => {
    h.core.screens.show('cart');
    await vi.advanceTimersByTimeAsync(1000);
    await h.tap('#Div2 .ad-card');
  };
  // Reads the attribute as it was written, not the resolved address.
  const thumbs = () => [...document.querySelectorAll('#images2 .thumb img')].map((i) => i.getAttribute('src'));
  return { ...h, posts, fill, snap, run, openOwnAdvert, thumbs };
}

describe('publishing', () => {
  // Five is the largest number of new pictures one run takes.
  it.each([1, 3, 5])(
    'a new advert with %i pictures: one AddItemzel, then the uploads oldest first, then cart',
    async (n) => {
      const h = await editor();
      await h.tap('#footer1 button');
      h.fill();
      await h.snap(n);
      // Taking pictures may already have shown toasts; only those after this count belong to the
      // run.
      const toastsBefore = h.toasts().length;
      await h.tap('#savebtn');
      await h.run();
      const pictures = Array.from({ length: n }, (_, i) => btoa(`picture-${i}`));
      expect(h.posts().map((b) => b.path)).toEqual([
        '/Service1.svc/AddItemzel',
        ...pictures.map(() => '/Service1.svc/Addimage'),
      ]);
      // Comparing the key list as an array pins the order of the fields as well as their names.
      expect(Object.keys(h.posts()[0]?.body ?? {})).toEqual([
        'id',
        'userid',
        'name',
        'price',
        'deviceId',
        'title',
        'desc',
        'groupid',
        'Picture',
      ]);
      // Id '0' marks an advert that has none yet. The main picture is the newest one, and it is
      // uploaded again with the others: three pictures make four POSTs, with picture-2 in the
      // first and the last.
      expect(h.posts()[0]?.body).toMatchObject({ id: '0', userid: '17', Picture: pictures.at(-1), groupid: '4' });
      expect(
        h
          .posts()
          .slice(1)
          .map((b) => b.body),
      ).toEqual(pictures.map((Picture) => ({ id: '42', Picture })));
      expect(h.toasts().slice(toastsBefore)).toEqual(pictures.map((_, i) => ` uploading picture : ${i + 1}`));
      expect(h.core.feedback.loadingShown).toBe(false);
      // Counted before the move, so the later comparison proves that arriving at cart loads the
      // list exactly once.
      const listsBefore = h.paths().filter((p) => p.includes('/getitemszel/0/17/')).length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.core.screens.current).toBe('cart');
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.paths().filter((p) => p.includes('/getitemszel/0/17/')).length).toBe(listsBefore + 1);
    },
  );

  it('an edit without new pictures sends the stored main photo and no upload; with two, uploads both', async () => {
    const h = await editor();
    await h.openOwnAdvert();
    expect(h.thumbs()).toHaveLength(3);
    // A non-empty `desc2` puts the form in edit mode, which hides Add and shows Save and Delete.
    expect((document.getElementById('savebtn') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('title') as HTMLInputElement).value).toBe('Gold ring');
    await h.tap('#editbtn');
    await h.run();
    // With no new picture, the choice falls through to `imageData22`, the stored name 'a.jpg'.
    expect(h.posts().map((b) => [b.path, b.body.id, b.body.Picture])).toEqual([
      ['/Service1.svc/EditItemzel', 7, 'a.jpg'],
    ]);

    // Covers the 1000 ms before the move to cart and the time the list needs before its card can
    // be tapped again.
    await vi.advanceTimersByTimeAsync(2000);
    await h.tap('#Div2 .ad-card');
    await h.snap(2);
    await h.tap('#editbtn');
    await h.run();
    expect(
      h
        .posts()
        .slice(1)
        .map((b) => [b.path, b.body.id ?? '', b.body.Picture]),
    ).toEqual([
      ['/Service1.svc/EditItemzel', 7, btoa('picture-1')],
      ['/Service1.svc/Addimage', '7', btoa('picture-0')],
      ['/Service1.svc/Addimage', '7', btoa('picture-1')],
    ]);
  });

  it('pictures taken and then all removed send the last one percent-encoded, and no upload', async () => {
    const h = await editor();
    await h.tap('#footer1 button');
    h.fill();
    // Not made with `btoa` like the others: this text holds '+', '/' and '=', the characters that
    // percent-encoding changes.
    h.cameraShots.push('a+b/c=');
    await h.tap('#takepic');
    // Removal empties `images` but leaves `imageData2` and `imageData22` alone. The form therefore
    // still counts as having a picture, and the text is sent with the advert although nothing is
    // left to upload.
    await h.tap('#images2 .thumb-close');
    await h.tap('#savebtn');
    await h.run();
    expect(h.posts().map((b) => [b.path, b.body.Picture])).toEqual([['/Service1.svc/AddItemzel', 'a%2Bb%2Fc%3D']]);
  });

  it('refuses an incomplete form with the message and sends nothing; a second tap during a chain is ignored', async () => {
    const h = await editor();
    await h.tap('#footer1 button');
    h.fill({ groupid: '0' });
    // With a picture present, the category is the only thing missing.
    await h.snap(1);
    await h.tap('#savebtn');
    expect(document.querySelector('dialog.msg-popup p')?.textContent).toBe('Fill All data First ! ');
    expect(h.posts()).toEqual([]);
    h.fill();
    // Two direct clicks without waiting in between, so the second arrives while the first run is
    // still going and `saveAdvert` returns at once.
    (document.getElementById('savebtn') as HTMLElement).click();
    (document.getElementById('savebtn') as HTMLElement).click();
    await h.run();
    expect(h.posts().map((b) => b.path)).toEqual(['/Service1.svc/AddItemzel', '/Service1.svc/Addimage']);
  });
});

describe('pictures', () => {
  it('removing the first and then the second of three leaves only the third, which alone is uploaded', async () => {
    const h = await editor();
    await h.tap('#footer1 button');
    h.fill();
    await h.snap(3);
    await h.tap('#images2 .thumb:nth-child(1) .thumb-close');
    // The strip was redrawn, so the first thumbnail is now the former second. Its position in
    // `images` is found by key: keys 1, 2, 3 become 2, 3 and then only 3.
    await h.tap('#images2 .thumb:nth-child(1) .thumb-close');
    expect(h.core.state.images).toEqual([btoa('picture-2')]);
    expect(h.thumbs()).toEqual([`data:image/jpeg;base64,${btoa('picture-2')}`]);
    expect(h.core.state.postback2).toBe(0);
    await h.tap('#savebtn');
    await h.run();
    // The one picture left goes out twice, as the main picture of the advert and as its upload.
    expect(h.posts().map((b) => b.body.Picture)).toEqual([btoa('picture-2'), btoa('picture-2')]);
  });

  it.each([
    [
      {},
      ['Remove picture 1 of 3', 'Remove picture 2 of 3', 'Remove picture 3 of 3'],
      ['Remove picture 1 of 2', 'Remove picture 2 of 2'],
    ],
    [
      { language: 'arabic' },
      ['إزالة الصورة 1 من 3', 'إزالة الصورة 2 من 3', 'إزالة الصورة 3 من 3'],
      ['إزالة الصورة 1 من 2', 'إزالة الصورة 2 من 2'],
    ],
  ])('names each remove button by its picture and the count (%o), anew after a removal', async (stored, three, two) => {
    const h = await editor(stored);
    await h.tap('#footer1 button');
    await h.snap(3);
    const names = () =>
      [...document.querySelectorAll('#images2 .thumb-close')].map((b) => b.getAttribute('aria-label'));
    expect(names()).toEqual(three);
    // The whole strip is drawn again after a removal, so the former third picture is renamed from
    // "3 of 3" to "2 of 2".
    await h.tap('#images2 .thumb:nth-child(2) .thumb-close');
    expect(names()).toEqual(two);
  });

  it('refuses a sixth new picture; stored photos do not count', async () => {
    const h = await editor();
    await h.openOwnAdvert();
    // The sixth shot meets the limit of five new pictures and is dropped before it touches state
    // or strip, leaving 3 + 5 = 8 thumbnails. The separate total per advert does include stored
    // photos, but it still admits the fifth shot with seven already held.
    await h.snap(6);
    expect(h.core.state.images).toHaveLength(5);
    expect(h.thumbs()).toHaveLength(8);
    expect(document.querySelector('dialog.msg-popup p')?.textContent).toBe('you can not add more Pictures ');
    expect(h.cameraOptions[0]).toEqual({
      quality: 70,
      allowEdit: true,
      targetWidth: 300,
      targetHeight: 300,
      destinationType: 'DATA_URL',
      correctOrientation: true,
    });
  });

  it('a stored photo removed in edit mode is deleted on the service at once and leaves the other thumbnails', async () => {
    const h = await editor();
    await h.openOwnAdvert();
    await h.snap(1);
    await h.tap('#images2 .thumb:nth-child(2) .thumb-close');
    // The request leaves with the tap on the thumbnail, without waiting for Save.
    expect(h.paths().at(-1)).toBe('/Service1.svc/delimage/b.jpg');
    expect(h.core.state.imagesData).toEqual(['a.jpg', 'c.jpg']);
    expect(h.thumbs()).toEqual([
      expect.stringMatching(/\/LoadedPhotos\/a\.jpg$/),
      expect.stringMatching(/\/LoadedPhotos\/c\.jpg$/),
      `data:image/jpeg;base64,${btoa('picture-0')}`,
    ]);
  });

  it('a library picture is redrawn to 300 × 300 and kept without the data prefix; an unreadable one is dropped with a message', async () => {
    const h = await editor();
    await h.tap('#footer1 button');
    h.libraryPicks.push('blob:one', 'blob:broken');
    h.unreadable.add('blob:broken');
    await h.tap('#getImage');
    // The harness canvas writes address and size into its result, which shows that 300 × 300 was
    // asked for.
    expect(h.core.state.images).toEqual([btoa('blob:one@300x300')]);
    expect(h.core.state.images[0]?.startsWith('data:')).toBe(false);
    // The thumbnail is drawn before the conversion, whereas `images` grows only on success. A
    // failure thus has to take back the thumbnail alone.
    await h.tap('#getImage');
    expect(h.core.state.images).toHaveLength(1);
    expect(h.thumbs()).toEqual(['blob:one']);
    expect(h.core.feedback.loadingShown).toBe(false);
    expect(document.querySelector('dialog.msg-popup p')?.textContent).toBe(
      'This picture could not be read. Please choose another one.',
    );
  });
});

describe('deleting', () => {
  it('"NO" sends nothing; "Yes" deletes and shows cart 1000 ms after the reply', async () => {
    const h = await editor();
    await h.openOwnAdvert();
    await h.tap('#deletebtn');
    expect(h.confirms.map((c) => [c.message, c.title, c.labels])).toEqual([
      ['Do you want to delete your advertising', 'Delete', ['NO', 'Yes']],
    ]);
    // Positions count from 1 in the order of the labels, so 1 is "NO" and 2 is "Yes".
    h.confirms[0]?.answer(1);
    await h.run();
    expect(h.paths().some((p) => p.includes('deleteItemzel'))).toBe(false);
    await h.tap('#deletebtn');
    h.confirms[1]?.answer(2);
    await h.run();
    expect(h.paths().at(-1)).toBe('/Service1.svc/deleteItemzel/17/7');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.core.screens.current).toBe('cart');
  });

  it('takes no tap on Save or Delete while the deletion is out and until cart shows', async () => {
    const h = await editor();
    await h.openOwnAdvert();
    await h.tap('#deletebtn');
    h.confirms[0]?.answer(2);
    await h.run();
    // The clock has not moved since the reply, so the move to cart is still pending and `leaving`
    // is still set.
    await h.tap('#editbtn');
    await h.tap('#deletebtn');
    expect(h.posts()).toEqual([]);
    expect(h.confirms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.core.screens.current).toBe('cart');
  });
});

describe('after a run has finished, until cart shows', () => {
  it('a second tap on Add sends the advert no second time', async () => {
    const h = await editor();
    await h.tap('#footer1 button');
    h.fill();
    await h.snap(2);
    await h.tap('#savebtn');
    await h.run();
    const sent = h.posts().map((p) => p.path);
    expect(sent[0]).toBe('/Service1.svc/AddItemzel');
    // The run is over, so a running chain no longer blocks the form; `leaving` does until cart
    // shows. Without it, another tap would create a second advert.
    expect((document.getElementById('savebtn') as HTMLButtonElement).disabled).toBe(true);
    await h.tap('#savebtn');
    await h.run();
    expect(h.posts().map((p) => p.path)).toEqual(sent);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.core.screens.current).toBe('cart');
  });
});
