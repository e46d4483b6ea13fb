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

/**
 * One photo at a time. With two or more photos it fades to the next photo 3000 ms after
 * each change, wraps around, steps by arrows, keys and drags, and pauses under a mouse.
 */
export class Slideshow {
  #index = 0;
  #cancelAdvance: Cancel = () => {};
  #cancelMeasure: Cancel = () => {};
  #paused = false;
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
      slide.style.transform = '';
      slide.style.opacity = i === 0 ? '1' : '0';
    });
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
    const ms = change === 'fade' ? SLIDESHOW.fadeMs : SLIDESHOW.slideMs;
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
      to.style.transform = `translateX(${direction * 100}%)`;
      void to.offsetWidth;
      const slide = `transform ${ms}ms ease`;
      to.style.transition = slide;
      from.style.transition = `${slide}, opacity 0s linear ${ms}ms`;
      to.style.transform = 'translateX(0)';
      from.style.transform = `translateX(${-direction * 100}%)`;
      from.style.opacity = '0';
    }
    from.classList.remove('current');
    to.classList.add('current');
    // The pause counts from the end of the change.
    this.#cancelAdvance();
    this.#cancelChangeEnd();
    this.#cancelChangeEnd = this.deps.lifetime.later(ms, () => this.#scheduleAdvance());
  }

  #scheduleAdvance(): void {
    this.#cancelAdvance();
    if (this.#stopped || this.#slides.length < 2 || this.#paused) return;
    this.#cancelAdvance = this.deps.lifetime.later(SLIDESHOW.autoInterval, () => this.next('fade'));
  }

  #listen(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions) {
    target.addEventListener(type, listener, options);
    this.#cleanups.push(() => target.removeEventListener(type, listener, options));
  }

  #bindControls(): void {
    const prev = this.container.querySelector('.slide-prev');
    const next = this.container.querySelector('.slide-next');
    if (prev) this.#listen(prev, 'click', () => this.previous());
    if (next) this.#listen(next, 'click', () => this.next());
    this.#listen(this.container, 'keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key === 'ArrowLeft') this.previous();
      if (key === 'ArrowRight') this.next();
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
      if (dx < 0) this.next();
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
