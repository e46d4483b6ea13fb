import type { Cancel, DocumentLifetime } from '../../platform/lifetime.ts';

/** What the advert screen asks of its slideshow. */
export const SLIDESHOW = {
  designSize: 200,
  maxWidth: 600,
  autoInterval: 3000,
  fadeMs: 1200,
  slideMs: 500,
  dragThreshold: 20,
  remeasureMs: 30,
} as const;

// Devices where a resize must leave the size as it is; matched with exact case.
const FIXED_SIZE_DEVICES = /iPhone|iPod|iPad|BlackBerry|IEMobile/;

export interface SlideshowDeps {
  /** The document's: the slideshow's delays end with it. */
  lifetime: DocumentLifetime;
  win: Window;
  /** Width of the block that holds the slideshow; 0 while it is not laid out. */
  measure(container: HTMLElement): number;
}

type Change = 'fade' | 'slide';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * One photo at a time. With two or more photos it fades to the next photo 3000 ms after
 * each change, wraps around, steps by arrows, keys and drags, and pauses under a mouse.
 * It never moves by itself for someone who asks for reduced motion, and stops for good once
 * the keyboard is inside it, until its pause control is pressed again.
 */
export class Slideshow {
  #index = 0;
  #cancelAdvance: Cancel = () => {};
  #cancelMeasure: Cancel = () => {};
  #paused = false;
  /** Stopped by the user (the pause control, the keyboard) or by the reduced-motion wish. */
  #held: boolean;
  #cancelChangeEnd: Cancel = () => {};
  #stopped = false;
  readonly #cleanups: (() => void)[] = [];
  readonly #slides: HTMLElement[];
  readonly #track: HTMLElement;

  constructor(
    private readonly container: HTMLElement,
    private readonly deps: SlideshowDeps,
  ) {
    this.#track = container.querySelector<HTMLElement>('.slides') as HTMLElement;
    this.#slides = [...this.#track.children] as HTMLElement[];
    this.#slides.forEach((slide, i) => {
      slide.classList.toggle('current', i === 0);
      // Only the photo on show is read out.
      slide.setAttribute('aria-hidden', String(i !== 0));
      slide.style.transform = '';
      slide.style.opacity = i === 0 ? '1' : '0';
    });
    this.#held = this.#reducedMotion();
    this.#bindControls();
    this.#scaleWhenLaidOut();
    this.#watchSize();
    this.#scheduleAdvance();
  }

  get index(): number {
    return this.#index;
  }

  get running(): boolean {
    return !this.#stopped;
  }

  /** True while it does not move by itself: the user stopped it, or asked for reduced motion. */
  get held(): boolean {
    return this.#held;
  }

  /** The pause control: stops the automatic advance, or starts it again. */
  hold(held: boolean): void {
    this.#held = held;
    this.container.querySelector('.slide-pause')?.setAttribute('aria-pressed', String(held));
    if (held) this.#cancelAdvance();
    else this.#scheduleAdvance();
  }

  /** Stops the timers and removes every listener this slideshow added. */
  stop(): void {
    this.#stopped = true;
    this.#cancelAdvance();
    this.#cancelMeasure();
    this.#cancelChangeEnd();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }

  next(change: Change = 'slide'): void {
    this.#go(this.#index + 1, change, 1);
  }

  previous(change: Change = 'slide'): void {
    this.#go(this.#index - 1, change, -1);
  }

  #go(target: number, change: Change, direction: 1 | -1): void {
    const count = this.#slides.length;
    if (this.#stopped || count < 2) return;
    const from = this.#slides[this.#index] as HTMLElement;
    this.#index = (target + count) % count;
    const to = this.#slides[this.#index] as HTMLElement;
    const ms = this.#reducedMotion() ? 0 : change === 'fade' ? SLIDESHOW.fadeMs : SLIDESHOW.slideMs;
    // Right to left, the next photo comes in from the left.
    const side = direction * this.#readingSide();
    for (const slide of this.#slides) slide.style.transition = 'none';
    if (change === 'fade') {
      to.style.transform = '';
      to.style.opacity = '0';
      void to.offsetWidth;
      to.style.transition = `opacity ${ms}ms ease`;
      from.style.transition = `opacity ${ms}ms ease`;
      to.style.opacity = '1';
      from.style.opacity = '0';
    } else {
      to.style.opacity = '1';
      to.style.transform = `translateX(${side * 100}%)`;
      void to.offsetWidth;
      const slide = `transform ${ms}ms ease`;
      to.style.transition = slide;
      from.style.transition = `${slide}, opacity 0s linear ${ms}ms`;
      to.style.transform = 'translateX(0)';
      from.style.transform = `translateX(${-side * 100}%)`;
      from.style.opacity = '0';
    }
    from.classList.remove('current');
    to.classList.add('current');
    from.setAttribute('aria-hidden', 'true');
    to.setAttribute('aria-hidden', 'false');
    // The pause counts from the end of the change.
    this.#cancelAdvance();
    this.#cancelChangeEnd();
    this.#cancelChangeEnd = this.deps.lifetime.later(ms, () => this.#scheduleAdvance());
  }

  #scheduleAdvance(): void {
    this.#cancelAdvance();
    // Reduced motion starts it held; pressing the pause control is asking for the advance all the same.
    if (this.#stopped || this.#slides.length < 2 || this.#paused || this.#held) return;
    this.#cancelAdvance = this.deps.lifetime.later(SLIDESHOW.autoInterval, () => this.next('fade'));
  }

  #listen(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions) {
    target.addEventListener(type, listener, options);
    this.#cleanups.push(() => target.removeEventListener(type, listener, options));
  }

  /** 1 left to right, -1 right to left: arrows and drags follow the way the page reads. */
  #readingSide(): 1 | -1 {
    return this.deps.win.getComputedStyle?.(this.container).direction === 'rtl' ? -1 : 1;
  }

  #reducedMotion(): boolean {
    return this.deps.win.matchMedia?.(REDUCED_MOTION).matches ?? false;
  }

  #bindControls(): void {
    const prev = this.container.querySelector<HTMLElement>('.slide-prev');
    const next = this.container.querySelector<HTMLElement>('.slide-next');
    const pause = this.container.querySelector<HTMLElement>('.slide-pause');
    // One photo has nowhere to step to: no arrows to tap for nothing.
    for (const arrow of [prev, next]) if (arrow) arrow.hidden = this.#slides.length < 2;
    if (prev) this.#listen(prev, 'click', () => this.previous());
    if (next) this.#listen(next, 'click', () => this.next());
    if (pause) {
      pause.hidden = this.#slides.length < 2;
      pause.setAttribute('aria-pressed', String(this.#held));
      this.#listen(pause, 'click', () => this.hold(!this.#held));
    }
    this.#listen(this.container, 'keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      const forward = this.#readingSide() === 1 ? 'ArrowRight' : 'ArrowLeft';
      const backward = this.#readingSide() === 1 ? 'ArrowLeft' : 'ArrowRight';
      if (key === backward) this.previous();
      if (key === forward) this.next();
    });
    // A keyboard user inside it is looking at one photo: it stops, and only the pause control starts it again.
    this.#listen(this.container, 'focusin', (event) => {
      const target = event.target as Element | null;
      if (target !== pause && target?.matches?.(':focus-visible')) this.hold(true);
    });
    // A mouse over the slideshow pauses it; touch never does.
    this.#listen(this.container, 'pointerenter', (event) => {
      if ((event as PointerEvent).pointerType !== 'mouse') return;
      this.#paused = true;
      this.#cancelAdvance();
    });
    this.#listen(this.container, 'pointerleave', (event) => {
      if ((event as PointerEvent).pointerType !== 'mouse') return;
      this.#paused = false;
      this.#scheduleAdvance();
    });
    this.#bindDrag();
  }

  #bindDrag(): void {
    let start: { x: number; y: number; touch: boolean } | undefined;
    let dx = 0;
    this.#listen(this.#track, 'pointerdown', (event) => {
      const e = event as PointerEvent;
      if (this.#slides.length < 2) return;
      start = { x: e.clientX, y: e.clientY, touch: e.pointerType === 'touch' };
      dx = 0;
      this.#cancelAdvance();
    });
    this.#listen(this.#track, 'pointermove', (event) => {
      const e = event as PointerEvent;
      if (!start) return;
      const moveX = e.clientX - start.x;
      const moveY = e.clientY - start.y;
      // On a touch screen only horizontal drags count: a vertical one scrolls the page.
      if (start.touch && Math.abs(moveY) > Math.abs(moveX)) {
        start = undefined;
        this.#settle(0);
        return;
      }
      dx = moveX;
      const current = this.#slides[this.#index] as HTMLElement;
      current.style.transition = 'none';
      current.style.transform = `translateX(${dx / this.#scale()}px)`;
    });
    const release = () => {
      if (!start) return;
      start = undefined;
      this.#settle(dx);
    };
    this.#listen(this.#track, 'pointerup', release);
    this.#listen(this.#track, 'pointercancel', release);
  }

  /** After a drag: 20 pixels or more slides on in its direction, less slides back. */
  #settle(dx: number): void {
    if (Math.abs(dx) >= SLIDESHOW.dragThreshold) {
      if (dx * this.#readingSide() < 0) this.next();
      else this.previous();
      return;
    }
    const current = this.#slides[this.#index] as HTMLElement;
    current.style.transition = `transform ${SLIDESHOW.slideMs}ms ease`;
    current.style.transform = 'translateX(0)';
    this.#scheduleAdvance();
  }

  #scale(): number {
    const width = this.container.getBoundingClientRect?.().width || SLIDESHOW.designSize;
    return width / SLIDESHOW.designSize;
  }

  /** Scales both ways to the block's width, at most 600 px; returns false while it has none. */
  #applyScale(): boolean {
    const width = this.deps.measure(this.container);
    if (width === 0) return false;
    const size = Math.min(width, SLIDESHOW.maxWidth);
    this.container.style.width = `${size}px`;
    this.container.style.height = `${size}px`;
    this.#track.style.transform = `scale(${size / SLIDESHOW.designSize})`;
    return true;
  }

  #scaleWhenLaidOut(): void {
    if (this.#stopped || this.#applyScale()) return;
    this.#cancelMeasure = this.deps.lifetime.later(SLIDESHOW.remeasureMs, () => this.#scaleWhenLaidOut());
  }

  #watchSize(): void {
    const { win } = this.deps;
    if (win.document.readyState !== 'complete') this.#listen(win, 'load', () => this.#applyScale(), { once: true });
    if (!FIXED_SIZE_DEVICES.test(win.navigator.userAgent)) this.#listen(win, 'resize', () => this.#applyScale());
  }
}

/** The document's one slideshow: starting it again replaces the one before. */
export class SlideshowHost {
  #current: Slideshow | undefined;

  constructor(
    private readonly page: Document,
    private readonly deps: SlideshowDeps,
  ) {}

  get current(): Slideshow | undefined {
    return this.#current;
  }

  startPhotoSlideshow(containerId: string): Slideshow {
    this.#current?.stop();
    const container = this.page.getElementById(containerId);
    if (!container) throw new Error(`No slideshow container ${containerId}`);
    this.#current = new Slideshow(container, this.deps);
    container.classList.add('ready');
    return this.#current;
  }
}
