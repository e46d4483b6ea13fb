import { needsText, REPORT_REASONS, type ReportReason } from '../../../protocol/reports.ts';
import { byId } from '../../core/elements.ts';
import { limitFields } from '../../core/limits.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { CheckedRecord } from './listing.ts';
import { textForm } from './price.ts';

/** The user's own adverts: the list area of `cart`. */
export const OWN_LIST = 'Div2';

/** The signed-in user's standing towards the advert shown. */
interface Standing {
  own: boolean;
  reported: boolean;
  blocked: boolean;
}

export interface SafetyDeps {
  core: DocumentCore;
  service: ServiceClient;
}

/**
 * Reporting an advert and blocking its seller from the advert screen, and the "Under review" line
 * on the user's own adverts. Neither control is offered on one's own advert, nor before sign-in.
 */
export class AdvertSafety {
  readonly #box: HTMLElement;
  readonly #report: HTMLButtonElement;
  readonly #reported: HTMLElement;
  readonly #block: HTMLButtonElement;
  readonly #dialog: HTMLDialogElement;
  readonly #reasons: HTMLElement;
  readonly #text: HTMLTextAreaElement;
  readonly #problem: HTMLElement;
  /** Moves on with every show: an answer about an advert shown before is then too old. */
  #turn = 0;
  /** The advert the dialog reports, fixed when it opens. */
  #reporting = '';
  /** Counts the own list's renderings: an answer for cards a newer one has replaced is dropped. */
  #ownRendering = 0;

  constructor(private readonly deps: SafetyDeps) {
    const { page } = deps.core;
    this.#box = byId(page, 'advert_safety');
    this.#report = byId(page, 'btnreport', 'button');
    this.#reported = byId(page, 'reported_note');
    this.#block = byId(page, 'btnblock', 'button');
    this.#dialog = byId(page, 'reportDialog', 'dialog');
    this.#reasons = byId(page, 'report_reasons');
    this.#text = byId(page, 'report_text', 'textarea');
    this.#problem = byId(page, 'report_problem');
    limitFields(page, { report_text: 'reportText' });
    this.#report.addEventListener('click', () => this.#openDialog());
    byId(page, 'report_cancel', 'button').addEventListener('click', () => this.#dialog.close());
    byId(page, 'report_form', 'form').addEventListener('submit', (event) => {
      event.preventDefault();
      this.#send();
    });
    this.#block.addEventListener('click', () => this.#blockSeller());
  }

  /** Called by each show of the advert screen, once the selected advert is set. */
  shown(): void {
    const { state } = this.deps.core;
    this.#turn += 1;
    this.#box.hidden = true;
    if (state.userID === '0') return;
    const asked = this.#turn;
    void this.deps.service.ask('advertStanding', [state.userID, state.id1], { quiet: true }).then((answer) => {
      if (!answer || asked !== this.#turn) return;
      const standing = answer.value as Standing;
      this.#box.hidden = standing.own;
      this.#showReported(standing.reported);
      this.#block.hidden = standing.blocked;
    });
  }

  /** After a listing has filled a list area: the own list's cards under review say so. */
  rendered(listArea: string, cards: readonly (readonly [HTMLElement, CheckedRecord])[]): void {
    if (listArea !== OWN_LIST) return;
    this.#ownRendering += 1;
    this.#markUnderReview(cards);
  }

  /** After a further page of the own list: its cards under review say so too. */
  appended(listArea: string, cards: readonly (readonly [HTMLElement, CheckedRecord])[]): void {
    if (listArea === OWN_LIST && cards.length > 0) this.#markUnderReview(cards);
  }

  #markUnderReview(cards: readonly (readonly [HTMLElement, CheckedRecord])[]): void {
    const rendering = this.#ownRendering;
    const asked = new Map(cards.map(([card, record]) => [textForm(record.id1), card]));
    const { state } = this.deps.core;
    void this.deps.service.ask('underReview', [state.userID], { quiet: true }).then((answer) => {
      if (!answer || rendering !== this.#ownRendering || !Array.isArray(answer.value)) return;
      for (const id of answer.value) {
        const body = asked.get(String(id))?.querySelector('.card-body');
        if (!body || body.querySelector('.card-review')) continue;
        const line = this.deps.core.page.createElement('p');
        line.className = 'card-review';
        line.textContent = this.deps.core.words.say('safety.under_review');
        body.prepend(line);
      }
    });
  }

  #showReported(reported: boolean): void {
    this.#report.hidden = reported;
    this.#reported.hidden = !reported;
  }

  #openDialog(): void {
    const { page, state, words } = this.deps.core;
    this.#reporting = state.id1;
    // Built at each opening, in the language of that moment.
    this.#reasons.replaceChildren(
      ...REPORT_REASONS.map((reason) => {
        const label = page.createElement('label');
        label.className = 'report-reason';
        const input = page.createElement('input');
        input.type = 'radio';
        input.name = 'report_reason';
        input.value = reason;
        label.append(input, ' ', words.say(`report.reason.${reason}`));
        return label;
      }),
    );
    this.#text.value = '';
    this.#problem.hidden = true;
    this.#dialog.showModal();
    this.#reasons.querySelector('input')?.focus();
  }

  #send(): void {
    const chosen = this.#reasons.querySelector<HTMLInputElement>('input:checked');
    const text = this.#text.value.trim();
    const problem = !chosen
      ? 'safety.need_reason'
      : needsText(chosen.value as ReportReason) && text === ''
        ? 'safety.need_text'
        : undefined;
    if (problem) {
      this.#problem.textContent = this.deps.core.words.say(problem);
      this.#problem.hidden = false;
      (chosen ? this.#text : this.#reasons.querySelector('input'))?.focus();
      return;
    }
    const id = this.#reporting;
    this.#dialog.close();
    void this.deps.service.send('reportAdvert', { id, reason: chosen?.value, text }).then((answer) => {
      if (!answer) return;
      if (this.deps.core.state.id1 === id) this.#showReported(true);
      this.deps.core.feedback.msg(this.deps.core.words.say('safety.report_sent'));
    });
  }

  #blockSeller(): void {
    const { core, service } = this.deps;
    void service.send('blockSeller', { id: core.state.id1 }).then((answer) => {
      if (!answer) return;
      // The browse list is asked for again, without this seller's adverts.
      core.state.postback = 0;
      core.feedback.msg(this.deps.core.words.say('safety.blocked'), () => core.screens.show('additem'));
    });
  }
}
