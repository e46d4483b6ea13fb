import type { HistoryPort } from '../platform/history.ts';
import type { DocumentLifetime } from '../platform/lifetime.ts';

export type ShowStep = () => void;

/** The last part of the page's title on every screen. */
export const APP_NAME = 'Glimmora';

/**
 * The screens of one document: sections of its page, one displayed at a time.
 * Every change of screen, back moves included, runs the new screen's show step.
 */
export class Screens {
  readonly #steps = new Map<string, ShowStep>();
  /** Steps of other concerns that run after the screen's own, in the order they were added. */
  readonly #after = new Map<string, ShowStep[]>();
  readonly #sections = new Map<string, HTMLElement>();
  #current = '';
  #depth = 0;

  constructor(
    root: ParentNode,
    readonly names: readonly string[],
    private readonly history: HistoryPort,
    private readonly lifetime: DocumentLifetime,
  ) {
    for (const name of names) {
      const section = root.querySelector<HTMLElement>(`#${CSS.escape(name)}`);
      if (!section) throw new Error(`The page has no screen "${name}"`);
      this.#sections.set(name, section);
    }
    history.onReturn(
      lifetime.guard((screen, depth) => {
        if (!this.#sections.has(screen)) return;
        this.#depth = depth;
        this.#display(screen);
      }),
    );
  }

  get current(): string {
    return this.#current;
  }

  section(name: string): HTMLElement {
    const section = this.#sections.get(name);
    if (!section) throw new Error(`No screen "${name}"`);
    return section;
  }

  /** Sets the step that runs each time the screen is shown. */
  onShow(name: string, step: ShowStep): void {
    this.section(name);
    this.#steps.set(name, step);
  }

  /** Adds a step that runs each time the screen is shown, after its own. */
  afterShow(name: string, step: ShowStep): void {
    this.section(name);
    this.#after.set(name, [...(this.#after.get(name) ?? []), step]);
  }

  /** Opens the document on its first displayed screen. */
  start(name: string): void {
    this.#depth = 0;
    this.history.replace(name, 0);
    this.#display(name);
  }

  /** Switches to a screen of this document, as a step that Back can undo. */
  show(name: string): void {
    if (this.lifetime.ended) return;
    this.section(name);
    this.#depth += 1;
    this.history.push(name, this.#depth);
    this.#display(name);
  }

  /** Returns to the previous screen; on the first screen there is nothing to return to. */
  back(): void {
    if (this.lifetime.ended || this.#depth === 0) return;
    this.history.back();
  }

  /** Names the current screen in the page's title: its heading, then the app's name. */
  retitle(): void {
    const heading = this.#heading();
    const title = heading?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const page = heading?.ownerDocument;
    if (page) page.title = title === '' ? APP_NAME : `${title} – ${APP_NAME}`;
  }

  /** Puts the focus on the current screen's heading, so that a screen reader reads out where the user is. */
  announce(): void {
    this.retitle();
    // The view stays where it is: a list keeps its place when the user comes back to it.
    this.#heading()?.focus({ preventScroll: true });
  }

  #heading(): HTMLElement | null {
    return this.#sections.get(this.#current)?.querySelector<HTMLElement>('h1') ?? null;
  }

  #display(name: string): void {
    this.#current = name;
    for (const [screen, section] of this.#sections) section.hidden = screen !== name;
    this.#steps.get(name)?.();
    for (const step of this.#after.get(name) ?? []) step();
    // After the show step, which may set the heading (an advert's name).
    this.announce();
  }
}
