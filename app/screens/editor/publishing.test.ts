// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResult } from '../../platform/http.ts';
import { memoryNotes, type NotesPort } from '../../platform/notes.ts';
import { json } from '../../testing/document-harness.ts';
import { BROWSE, mainDocument } from '../../testing/main-document.ts';
import type { EditorForm } from './publishing.ts';
import { UNFINISHED_KEY } from './unfinished.ts';

// The tests step a mocked clock with vi.advanceTimersByTimeAsync, so the real one is put back
// after each of them, passed or failed, and no mocked timer reaches the next.
afterEach(() => vi.useRealTimers());

/**
 * The 17 in this path has to match the user that `editor` stores, or the check of the user's own
 * list fails.
 */
const OWN = '/Service1.svc/getitemszel/0/17/0/0';
/**
 * Passes the form's own checks as it stands: no text is empty and the category is not "0". A case
 * that overrides one field is therefore refused, or altered, for that field alone.
 */
const filled: EditorForm = { name: 'Ring', price: '12', title: 'Gold ring', desc: 'As new', groupid: '4' };
const NO_CONNECTION: HttpResult = { status: 0, bodyText: '', errorText: 'Failed to fetch' };
/**
 * Gives each index its own text, so that the order of the posted pictures can be read back. With
 * four pictures, picture(3) is the newest and so the one the advert request carries.
 */
const picture = (i: number) => btoa(`picture-${i}`);

/**
 * The main document with its POSTs held: each waits until `release` lets the oldest
 * arrive, with the service's usual answer unless another is given.
 */
async function editor(stored: { language?: string } = {}, notes?: NotesPort) {
  // A queue, oldest first. It keeps the request object itself, because `run` recognises a held
  // request by identity.
  const waiting: { path: string; request: HttpRequest; arrive(result: HttpResult): void }[] = [];
  // The 42 becomes the advert's id and must come back in each Addimage body. The '1' of an
  // upload's reply does not replace it, since the chain takes an id only while its own still reads
  // as zero.
  const usual = (path: string) =>
    path.endsWith('/AddItemzel')
      ? json({ AddItemzelResult: 42 })
      : path.endsWith('/EditItemzel')
        ? json({ EditItemzelResult: 42 })
        : json({ AddimageResult: '1' });
  const h = await mainDocument(
    { user: '17', ...stored },
    (path, request) => {
      // Only the three publishing POSTs are held. Other paths give undefined and never enter the
      // queue, so lists and lookups do not wait for `release`.
      if (!/\/(AddItemzel|EditItemzel|Addimage)$/.test(path)) return undefined;
      return new Promise<HttpResult>((arrive) => waiting.push({ path, request, arrive }));
    },
    null,
    notes,
  );
  /** Lets one held request arrive per result given (undefined: the usual answer), or one when none is given. */
  const release = async (...results: (HttpResult | undefined)[]) => {
    for (const result of results.length > 0 ? results : [undefined]) {
      const next = waiting.shift();
      // Makes the number of results passed an assertion too: releasing more replies than the chain
      // has sent requests fails the test here.
      if (!next) throw new Error('No request is out');
      next.arrive(result ?? usual(next.path));
      // The chain posts its next upload only from the reply to the one before. Without this wait,
      // the second pass of release(undefined, undefined) would find the queue empty and throw.
      await run();
    }
  };
  /**
   * Lets the document run what is ready: the timers due now, every reply but those held back
   * handled, and the database idle.
   */
  const run = async () => {
    await vi.advanceTimersByTimeAsync(0);
    // Held requests are left out of the wait: their replies come only from a later `release`, so
    // waiting for them would never end.
    await h.settled(h.core.db, (request) => !waiting.some((held) => held.request === request));
  };
  // Waits through `run`, which allows for held POSTs, so it suits taps made while an upload is
  // still out.
  const press = async (selector: string) => {
    (document.querySelector(selector) as HTMLElement).click();
    await run();
  };
  // Picks out the POSTs by their having a body. A POST still held is listed as well, which lets
  // the price cases read what was sent before any reply.
  const posts = () =>
    h.requests
      .filter((r) => r.body !== undefined)
      .map((r) => ({ path: new URL(r.url).pathname, body: JSON.parse(r.body as string) as Record<string, unknown> }));
  // Opens a new editor, fills it, takes the pictures one tap at a time and taps Add. It returns
  // with the advert request still held, or with nothing sent if the form was refused, so the first
  // `release` answers the advert and not a picture.
  const startAdvert = async (pictures: number, form: Partial<EditorForm> = {}) => {
    await h.tap('#footer1 button');
    const values = { ...filled, ...form };
    for (const id of ['name', 'price', 'title', 'desc'] as const)
      (document.getElementById(id) as HTMLInputElement).value = values[id];
    (document.getElementById('groupid1') as HTMLSelectElement).value = values.groupid;
    for (let i = 0; i < pictures; i++) {
      h.cameraShots.push(picture(i));
      await h.tap('#takepic');
    }
    (document.getElementById('savebtn') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
  };
  // Joins the bar and its words, for example '1/3 picture 2 of 3': one upload taken, the second
  // out. A hidden box reads 'hidden' whatever text is left in it.
  const progress = () => {
    const bar = document.getElementById('publish_progress') as HTMLProgressElement;
    const box = document.getElementById('publish_status') as HTMLElement;
    return box.hidden ? 'hidden' : `${bar.value}/${bar.max} ${document.getElementById('publish_text')?.textContent}`;
  };
  const popups = () => [...document.querySelectorAll('dialog.msg-popup[open] p')].map((p) => p.textContent);
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
  return { ...h, waiting, release, run, press, posts, startAdvert, progress, popups, shown };
}

describe('a publishing run', () => {
  it('shows "picture n of N" on a real bar while the notices still appear, full at the end, then cart', async () => {
    const h = await editor();
    await h.startAdvert(3);
    // Only the advert request is out, so `uploading` is false and no run is waiting: there is
    // nothing for the status box to draw.
    expect(h.progress()).toBe('hidden');
    await h.release();
    // The advert's reply counts as no upload, so `saved` is still 0 and the words show 0 + 1. Each
    // later reply moves both numbers on by one.
    expect(h.progress()).toBe('0/3 picture 1 of 3');
    await h.release();
    expect(h.progress()).toBe('1/3 picture 2 of 3');
    expect([h.core.state.itemid, h.core.state.ServiceSucceeded1]).toEqual(['42', 2]);
    await h.release(undefined, undefined);
    // The last reply finds no picture at index 3, which finishes the run. The bar is then filled
    // to 3 of 3, and stays so until the timed move to the cart.
    expect(h.progress()).toBe('3/3 picture 3 of 3');
    expect(h.toasts().filter((t) => t?.includes('uploading'))).toEqual([
      ' uploading picture : 1',
      ' uploading picture : 2',
      ' uploading picture : 3',
    ]);
    expect(h.core.feedback.loadingShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.core.screens.current).toBe('cart');
  });

  it('speaks Arabic on the bar when the interface is in Arabic', async () => {
    const h = await editor({ language: 'arabic' });
    await h.startAdvert(2);
    await h.release();
    expect(h.progress()).toBe('0/2 الصورة 1 من 2');
  });

  it('goes on when the editor is left mid-run (Back, then a tab): every picture reaches the advert, and the list on screen asks again', async () => {
    const h = await editor();
    await h.startAdvert(4);
    await h.release();
    h.core.screens.back();
    await h.run();
    expect(h.core.screens.current).toBe('additem');
    await h.press('#additem [data-tab="cart"]');
    // The cart's show step drops the editor's pictures; the run has its own.
    expect(h.core.state.images).toEqual([]);
    await h.press('#cart [data-tab="additem"]');
    // Counted just before the replies, so that the one extra request below can only come from the
    // run's end and not from the tabs pressed on the way.
    const browsing = h.paths().filter((p) => p === BROWSE).length;
    await h.release(undefined, undefined, undefined, undefined);
    // picture(3) appears twice by design: it travels in the advert request as its main picture,
    // and is uploaded again as the last of the four.
    expect(h.posts().map((p) => [p.path, p.body.id, p.body.Picture])).toEqual([
      ['/Service1.svc/AddItemzel', '0', picture(3)],
      ...[0, 1, 2, 3].map((i) => ['/Service1.svc/Addimage', '42', picture(i)]),
    ]);
    expect(h.waiting).toEqual([]);
    expect(h.paths().filter((p) => p === BROWSE).length).toBe(browsing + 1);
    // Twice the second within which a watched run reaches the cart, so a late move away from the
    // list on screen would be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.core.screens.current).toBe('additem');
    expect(h.core.feedback.loadingShown).toBe(false);
    // The user's own list asks again when next shown.
    await h.tap('#additem [data-tab="cart"]');
    await vi.advanceTimersByTimeAsync(1000);
    // Then the own list asks which of its adverts are under review.
    expect(h.paths().slice(-2)).toEqual([OWN, '/Service1.svc/underReview/17']);
  });

  // Each row gives the failing reply, then the popups and the alerts expected. A refusal with a
  // known code is told in one popup, a lost connection in two alerts, and neither case shows both.
  it.each([
    ['the connection drops', NO_CONNECTION, [], ['error!', 'error!\n[request]\nerror\nFailed to fetch']],
    [
      'the advert is full',
      { ...json({ error: 'x', code: 'photos_full' }, 400) },
      ['This advert already has as many pictures as it can hold.'],
      [],
    ],
  ])(
    'that stops part-way (%s) says how many pictures were saved, and sends the rest to the same advert',
    async (_case, failure, popups, alerts) => {
      const h = await editor();
      await h.startAdvert(4);
      // The replies answer the advert, picture(0), picture(1) and picture(2). The last one fails,
      // so `saved` stays at 2 and the run is put aside with its advert id.
      await h.release(undefined, undefined, undefined, failure);
      expect(h.alerts).toEqual(alerts);
      expect(h.popups()).toEqual(popups);
      expect(h.core.feedback.loadingShown).toBe(false);
      // Two uploads were taken; the newest picture, though it came with the advert, is still to be sent.
      expect(h.progress()).toBe('2/4 The advert is saved; 2 pictures are not sent yet');
      expect([h.shown('publish_rest'), h.shown('savebtn'), h.shown('editbtn')]).toEqual([true, false, false]);

      // Sending goes on from pictures[saved], here picture(2), the one that failed. The advert
      // request is not repeated, as that would create a second advert.
      await h.press('#publish_rest');
      expect(h.progress()).toBe('2/4 picture 3 of 4');
      await h.release(undefined, undefined);
      // picture(2) is listed twice, once for the failed try and once for the new one. AddItemzel
      // stands there only once.
      expect(h.posts().map((p) => [p.path, p.body.id ?? '', p.body.Picture])).toEqual([
        ['/Service1.svc/AddItemzel', '0', picture(3)],
        ['/Service1.svc/Addimage', '42', picture(0)],
        ['/Service1.svc/Addimage', '42', picture(1)],
        ['/Service1.svc/Addimage', '42', picture(2)],
        ['/Service1.svc/Addimage', '42', picture(2)],
        ['/Service1.svc/Addimage', '42', picture(3)],
      ]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.core.screens.current).toBe('cart');
    },
  );

  // The counts cover one, two and three because Arabic words each of them differently. The first
  // upload fails, so `saved` is 0 and the number left equals the number chosen.
  it.each([
    [1, {}, '0/1 The advert is saved; 1 picture is not sent yet'],
    [3, {}, '0/3 The advert is saved; 3 pictures are not sent yet'],
    [1, { language: 'arabic' }, '0/1 حُفظ الإعلان؛ لم تُرسل صورة واحدة بعد'],
    [2, { language: 'arabic' }, '0/2 حُفظ الإعلان؛ لم تُرسل صورتان بعد'],
    [3, { language: 'arabic' }, '0/3 حُفظ الإعلان؛ لم تُرسل 3 صور بعد'],
  ])(
    'of %i pictures whose first upload fails counts the newest too, and says what is left (%o)',
    async (count, stored, said) => {
      const h = await editor(stored);
      await h.startAdvert(count);
      await h.release(undefined, NO_CONNECTION);
      expect(h.progress()).toBe(said);
      expect(h.shown('publish_rest')).toBe(true);
    },
  );

  it('left mid-run, is not shown by the next new editor: no bar, no indicator, no notice of its uploads', async () => {
    const h = await editor();
    await h.startAdvert(3);
    await h.release();
    h.core.screens.back();
    await h.run();
    // This is a new showing of the editor with its own `opening` number. The old run carries the
    // earlier number, so the status box passes over it though it is still sending.
    await h.press('#footer1 button');
    expect([h.core.screens.current, h.progress(), h.core.feedback.loadingShown]).toEqual(['details', 'hidden', false]);
    const before = h.toasts().length;
    await h.release();
    expect(h.progress()).toBe('hidden');
    expect(
      h
        .toasts()
        .slice(before)
        .filter((t) => t?.includes('uploading')),
    ).toEqual([]);
    // These are the last two of the three uploads. The empty queue below shows that the unseen run
    // went on to its end rather than being dropped.
    await h.release(undefined, undefined);
    expect(h.waiting).toEqual([]);
    expect([h.core.screens.current, h.progress(), h.core.feedback.loadingShown]).toEqual(['details', 'hidden', false]);
  });

  it('refused before any advert exists, keeps the form for another tap, with one popup in plain words', async () => {
    const h = await editor({ language: 'arabic' });
    await h.startAdvert(1);
    // The advert's id still reads as zero when this refusal comes, so the chain keeps no waiting
    // run. The user taps Add again instead of being offered the rest.
    await h.release(json({ error: 'x', code: 'field', field: 'title' }, 400));
    expect(h.popups()).toEqual(['عنوان الإعلان: 200 حرف على الأكثر.']);
    expect(h.alerts).toEqual([]);
    expect(h.core.feedback.loadingShown).toBe(false);
    expect([h.shown('savebtn'), h.shown('publish_rest'), h.progress()]).toEqual([true, false, 'hidden']);
    expect((document.getElementById('title') as HTMLInputElement).value).toBe('Gold ring');
  });

  it('a server error keeps its two alerts, and the indicator goes', async () => {
    const h = await editor();
    await h.startAdvert(1);
    await h.release(json({ error: 'Internal error' }, 500));
    expect(h.alerts).toEqual(['error!', 'error!\n[request]\nerror\nError']);
    expect(h.core.feedback.loadingShown).toBe(false);
  });

  // '1e9' would read as a number in JavaScript but is not written in plain digits, and 201
  // characters is one past the limit. Both are stopped before the chain starts, hence no POST at
  // all.
  it.each([
    [
      'a price in exponent form',
      { price: '1e9' },
      'Unit Price must be written in digits, with at most 12 before the decimal point and 6 after it.',
    ],
    ['a title past the limit', { title: 't'.repeat(201) }, 'Title can be at most 200 characters long.'],
  ])('with %s names the field and its limit, and sends nothing', async (_case, form, message) => {
    const h = await editor();
    await h.startAdvert(1, form);
    expect(h.popups()).toEqual([message]);
    expect(h.posts()).toEqual([]);
    expect(h.core.feedback.loadingShown).toBe(false);
  });

  // The digits are converted as the form is read, so the body carries '12.5' for '١٢٫٥'. The last
  // row fixes the lower bound: 0 itself is accepted.
  it.each([
    ['Arabic-Indic digits', '١٥٠٠', '1500'],
    ['Eastern Arabic-Indic digits', '۱۵۰۰', '1500'],
    ['the Arabic decimal separator', '١٢٫٥', '12.5'],
    ['0, a gift', '0', '0'],
  ])('takes a price in %s and sends it in ASCII digits', async (_case, price, sent) => {
    const h = await editor();
    await h.startAdvert(1, { price });
    expect(h.popups()).toEqual([]);
    expect(h.posts().map((p) => p.body.price)).toEqual([sent]);
  });

  // '-999999999999' has just 12 digits, so its length is allowed and the sign alone refuses it.
  // '-٥' shows that converting the digits does not lose the sign.
  it.each([['-5'], ['-999999999999'], ['-٥']])(
    'refuses the price %s, below 0, naming the field, and sends nothing',
    async (price) => {
      const h = await editor();
      await h.startAdvert(1, { price });
      expect(h.popups()).toEqual([
        'Unit Price must be written in digits, with at most 12 before the decimal point and 6 after it.',
      ]);
      expect(h.posts()).toEqual([]);
    },
  );

  it('left with its document, is named at the next opening of the editor, once; the note holds no picture', async () => {
    const notes = memoryNotes();
    const first = await editor({}, notes);
    await first.startAdvert(3);
    // Answers the advert and the first upload, leaving the second one out. The note then says 2
    // saved: picture(0) by its upload and picture(2) because the advert carried it.
    await first.release(undefined, undefined);
    expect(JSON.parse(notes.entries.get(UNFINISHED_KEY) ?? '')).toEqual([
      { advertId: '42', user: '17', title: 'Gold ring', chosen: 3, saved: 2 },
    ]);
    // The first document goes while its upload is still held, so its entry stays in the notes. The
    // second document is given the same notes object and finds the entry there.
    first.core.navigator.replaceDocument({ document: 'settings' });

    const second = await editor({}, notes);
    await second.tap('#footer1 button');
    expect(second.popups()).toEqual([
      'The advert "Gold ring" has 2 of the 3 pictures chosen for it: the others were not sent.',
    ]);
    (document.querySelector('dialog.msg-popup button') as HTMLElement).click();
    second.core.screens.back();
    await second.settle();
    // The first opening took the entry out as it told it, so this one has nothing to say. With no
    // entry left, the key itself is removed rather than kept with an empty list.
    await second.tap('#footer1 button');
    expect(second.popups()).toEqual([]);
    expect(notes.entries.has(UNFINISHED_KEY)).toBe(false);
  });

  it.each([
    [1, {}, 'The advert "T" has 0 of the 1 picture chosen for it: it was not sent.'],
    [2, { language: 'arabic' }, 'الإعلان "T" فيه 0 من صورتين اخترتهما له، ولم ترسل البقية.'],
    [5, { language: 'arabic' }, 'الإعلان "T" فيه 0 من 5 صور اخترتها له، ولم ترسل البقية.'],
  ])(
    'counts the %i pictures chosen by the plural rules when it names an unfinished advert (%o)',
    async (chosen, stored, said) => {
      const notes = memoryNotes();
      // Written straight into the notes before the document starts, so the wording is checked
      // without a run. The user must be '17', or the entry would not be told.
      notes.write(UNFINISHED_KEY, JSON.stringify([{ advertId: '9', user: '17', title: 'T', chosen, saved: 0 }]));
      const h = await editor(stored, notes);
      await h.tap('#footer1 button');
      expect(h.popups()).toEqual([said]);
    },
  );

  it("says nothing at the editor's opening of another seller's unfinished advert", async () => {
    const notes = memoryNotes();
    notes.write(UNFINISHED_KEY, JSON.stringify([{ advertId: '9', user: '99', title: 'T', chosen: 2, saved: 0 }]));
    const h = await editor({}, notes);
    await h.tap('#footer1 button');
    expect(h.popups()).toEqual([]);
  });
});

describe('the editor preview', () => {
  it('an unreadable library picture leaves the preview as it was, with no broken picture', async () => {
    const h = await editor();
    await h.tap('#footer1 button');
    const preview = document.getElementById('image') as HTMLImageElement;
    // One pick is used per tap: the first tap shows a readable picture, the second meets the
    // unreadable one and must leave the first in place.
    h.libraryPicks.push('blob:one', 'blob:broken');
    h.unreadable.add('blob:broken');
    await h.tap('#getImage');
    const shownBefore = preview.getAttribute('src');
    await h.tap('#getImage');
    expect([preview.getAttribute('src'), preview.hidden]).toEqual([shownBefore, false]);
    // The error event is raised by hand to stand for a picture that fails only once it is in the
    // preview. In that case the preview is hidden instead of kept.
    preview.dispatchEvent(new Event('error'));
    expect(preview.hidden).toBe(true);
  });
});
