// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentLifetime } from '../../platform/lifetime.ts';
import { browserTimers } from '../../platform/timers.ts';
import { setBody } from '../../testing/document-harness.ts';
import { SLIDESHOW, SlideshowHost } from './slideshow.ts';

/**
 * Builds the markup, a lifetime and a host, and starts the slideshow. The `width` object is read
 * at every measurement, so a test can change the block's width after the start, and `measured`
 * keeps what each measurement returned, for this call's host alone.
 */
function setUp(photos: number, width: { value: number } = { value: 360 }) {
  setBody(
    `<div id="block"><div id="slider1_container"><div class="slides">${'<div class="slide"><img></div>'.repeat(
      photos,
    )}</div><button class="slide-prev"></button><button class="slide-next"></button><button class="slide-pause" hidden></button></div></div>`,
  );
  const measured: number[] = [];
  const lifetime = new DocumentLifetime(browserTimers);
  const host = new SlideshowHost(document, {
    lifetime,
    win: window,
    measure: () => {
      measured.push(width.value);
      return width.value;
    },
  });
  const show = host.startPhotoSlideshow('slider1_container');
  const container = document.getElementById('slider1_container') as HTMLElement;
  return { host, show, container, measured, width, lifetime };
}

/**
 * The pointer type matters: only a mouse entering or leaving touches the pause, and only a touch
 * drag is checked for vertical movement.
 */
const pointer = (target: Element, type: string, x: number, y = 0, pointerType = 'mouse') =>
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerType, bubbles: true }));

// The fake clock has to be in place before `setUp`, because the constructor already schedules the
// first advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('automatic advance', () => {
  it('fades to the next photo 3000 ms after each change has ended, wrapping from the last to the first', () => {
    const { show } = setUp(3);
    const seen: number[] = [];
    // Each step is probed 1 ms before its end and at its end. The first advance comes 3000 ms
    // after the start, the later ones after 1200 + 3000 = 4200 ms, because the interval is only
    // scheduled once the fade is over. The index itself changes as the fade begins.
    for (const step of [3000, SLIDESHOW.fadeMs + 3000, SLIDESHOW.fadeMs + 3000]) {
      vi.advanceTimersByTime(step - 1);
      seen.push(show.index);
      vi.advanceTimersByTime(1);
      seen.push(show.index);
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 0]);
  });

  // Both routes are closed with fewer than two slides: no advance is scheduled, and a step returns
  // before it changes the index.
  it('never moves by itself with one photo, and arrows do nothing', () => {
    const { show, container } = setUp(1);
    vi.advanceTimersByTime(60_000);
    (container.querySelector('.slide-next') as HTMLElement).click();
    expect(show.index).toBe(0);
  });

  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('with %i photos hides the arrows: %s', (photos, hidden) => {
    const { container } = setUp(photos);
    expect(
      ['.slide-prev', '.slide-next'].map((arrow) => (container.querySelector(arrow) as HTMLElement).hidden),
    ).toEqual([hidden, hidden]);
  });

  it('pauses while a mouse is over it, and not for a finger', () => {
    const { show, container } = setUp(2);
    pointer(container, 'pointerenter', 0, 0, 'touch');
    vi.advanceTimersByTime(3000);
    expect(show.index).toBe(1);
    // The mouse enters while the fade to photo 1 is still running. When that fade ends it tries to
    // schedule the next advance, and the pause flag must stop it there; cancelling the pending
    // advance on entry would not be enough.
    pointer(container, 'pointerenter', 0);
    vi.advanceTimersByTime(20_000);
    expect(show.index).toBe(1);
    // Leaving starts a full 3000 ms interval, whatever had passed before the pause.
    pointer(container, 'pointerleave', 0);
    vi.advanceTimersByTime(3000);
    expect(show.index).toBe(0);
  });
});

describe('holding still', () => {
  // Looked up at each call, since a test may call `setUp` more than once and needs the button of
  // the latest markup.
  const pause = () => document.querySelector('.slide-pause') as HTMLButtonElement;

  it('the pause control shows with two photos or more, stops the advance and starts it again', () => {
    // A single photo hides the control but does not count as held: `held` tells of the user's
    // choice or the reduced-motion wish, not of having nowhere to go.
    expect(setUp(1).show.held).toBe(false);
    expect(pause().hidden).toBe(true);
    const { show } = setUp(3);
    expect([pause().hidden, pause().getAttribute('aria-pressed')]).toEqual([false, 'false']);
    pause().click();
    vi.advanceTimersByTime(30_000);
    expect([show.index, show.held, pause().getAttribute('aria-pressed')]).toEqual([0, true, 'true']);
    pause().click();
    vi.advanceTimersByTime(3000);
    expect([show.index, pause().getAttribute('aria-pressed')]).toEqual([1, 'false']);
  });

  it('never moves by itself for someone who asks for reduced motion, until the pause control is pressed', () => {
    // Has to be set before `setUp`: the constructor reads the preference to start held, and each
    // step reads it again to choose a duration of 0 ms.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: query === '(prefers-reduced-motion: reduce)', media: query }) as MediaQueryList,
    );
    try {
      const { show, container } = setUp(2);
      vi.advanceTimersByTime(30_000);
      expect([show.index, pause().getAttribute('aria-pressed')]).toEqual([0, 'true']);
      // A step asked for happens at once, without a slide.
      (container.querySelector('.slide-next') as HTMLElement).click();
      expect([show.index, (container.querySelectorAll('.slide')[1] as HTMLElement).style.transition]).toEqual([
        1,
        'transform 0ms ease',
      ]);
      pause().click();
      vi.advanceTimersByTime(3000);
      expect(show.index).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later tests do not start held.
      vi.restoreAllMocks();
    }
  });

  it('reads out only the photo on show', () => {
    const { show } = setUp(3);
    const hidden = () => [...document.querySelectorAll('.slide')].map((s) => s.getAttribute('aria-hidden'));
    expect(hidden()).toEqual(['false', 'true', 'true']);
    // The attributes move within the call itself, so no time has to pass before they are read.
    show.next();
    expect(hidden()).toEqual(['true', 'false', 'true']);
  });
});

describe('arrows, keys and drags', () => {
  it('right to left, the left arrow key goes on to the next photo and the right one back', () => {
    const { show, container } = setUp(3);
    // The direction is read at each key press, so setting it after the start still counts.
    container.style.direction = 'rtl';
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(show.index).toBe(1);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(show.index).toBe(0);
  });

  it('step one photo each way with wrap-around, and the pause restarts after the 500 ms slide', () => {
    const { show, container } = setUp(3);
    (container.querySelector('.slide-prev') as HTMLElement).click();
    expect(show.index).toBe(2);
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(show.index).toBe(0);
    // The second step replaces the first one's end-of-change delay, so the time runs from the last
    // key press: 500 + 3000 ms.
    vi.advanceTimersByTime(SLIDESHOW.slideMs + 2999);
    expect(show.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect(show.index).toBe(1);
  });

  // The threshold includes 20 itself: 19 px slides back to photo 0, 20 px goes back from 0 to 2 by
  // wrap-around, and -20 px goes on to 1. A touch moving 40 across and 80 down is dropped as a
  // scroll, while 40 across and 10 down still counts.
  it.each([
    [19, 'mouse', 0, 0],
    [20, 'mouse', 0, 2],
    [-20, 'mouse', 0, 1],
    [40, 'touch', 80, 0],
    [40, 'touch', 10, 2],
  ])(
    'a drag of %s px (%s, %s px down) ends on photo %s; to the right brings the previous one',
    (dx, kind, dy, index) => {
      const { show, container } = setUp(3);
      const track = container.querySelector('.slides') as HTMLElement;
      pointer(track, 'pointerdown', 100, 100, kind);
      pointer(track, 'pointermove', 100 + dx, 100 + dy, kind);
      // The release uses the distance of the last move and does not read its own coordinates, so
      // the move before it is required.
      pointer(track, 'pointerup', 100 + dx, 100 + dy, kind);
      expect(show.index).toBe(index);
    },
  );
});

describe('scaling to the block', () => {
  // The size stops at 600 px and the track scales from a 200 px design: 360 gives 1.8, and 800 is
  // cut to 600, which gives 3.
  it.each([
    [360, 360],
    [800, 600],
  ])('a block %s px wide makes it %s px square', (block, size) => {
    const { container } = setUp(2, { value: block });
    expect([container.style.width, container.style.height]).toEqual([`${size}px`, `${size}px`]);
    expect((container.querySelector('.slides') as HTMLElement).style.transform).toBe(`scale(${size / 200})`);
  });

  it('measures again every 30 ms while the block has no width', () => {
    const width = { value: 0 };
    const { measured, container } = setUp(2, width);
    vi.advanceTimersByTime(90);
    // One measurement at the start and one each at 30, 60 and 90 ms. The fifth, at 120 ms, finds a
    // width and ends the repeats.
    expect(measured).toEqual([0, 0, 0, 0]);
    width.value = 300;
    vi.advanceTimersByTime(30);
    expect(container.style.width).toBe('300px');
    vi.advanceTimersByTime(300);
    expect(measured).toHaveLength(5);
  });

  it('follows window resizes', () => {
    const { container, width } = setUp(2);
    width.value = 500;
    window.dispatchEvent(new Event('resize'));
    expect(container.style.width).toBe('500px');
  });
});

describe('one slideshow per show', () => {
  it('starting again stops the one before: one timer, one set of size watchers', () => {
    const { host, show, width, measured } = setUp(3);
    const second = host.startPhotoSlideshow('slider1_container');
    expect(show.running).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    // Drops the measurements made by the two starts, so that the resize alone is counted; a
    // listener left by the first slideshow would add a second entry.
    measured.length = 0;
    width.value = 420;
    window.dispatchEvent(new Event('resize'));
    expect(measured).toEqual([420]);
    vi.advanceTimersByTime(3000);
    expect([show.index, second.index]).toEqual([0, 1]);
  });
});

describe("the document's time", () => {
  it('keeps every delay with the document: stopping leaves none, and an ended document moves no photo', () => {
    const first = setUp(3, { value: 0 });
    // With no width yet, two delays wait: the next measurement and the first advance.
    expect(first.lifetime.pendingDelays).toBe(2);
    first.show.stop();
    expect(first.lifetime.pendingDelays).toBe(0);
    const second = setUp(3);
    // The step leaves its end-of-change delay pending, and ending the lifetime must cancel it too,
    // or it would schedule another advance.
    second.show.next();
    second.lifetime.end();
    vi.advanceTimersByTime(60_000);
    expect([second.show.index, vi.getTimerCount()]).toEqual([1, 0]);
  });
});
