import { languageOf, type Phrase, say } from '../../../protocol/phrases.ts';
import { needsText, REPORT_REASONS, type ReportReason } from '../../../protocol/reports.ts';
import { byId } from '../../core/elements.ts';
import { limitFields } from '../../core/limits.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { CheckedRecord } from './listing.ts';
import { textForm } from './price.ts';

/** The user's own adverts: the list area of `cart`. */
export const OWN_LIST = 'Div2';

/** What reporting and blocking say beside the system's own texts; the language file holds them under these ids. */
export const SAFETY_PHRASES = {
  'safety.report': { en: 'Report', ar: 'إبلاغ' },
  'safety.report_title': { en: 'Report this advert', ar: 'الإبلاغ عن هذا الإعلان' },
  'safety.report_why': { en: 'What is wrong with it?', ar: 'ما المشكلة فيه؟' },
  'safety.report_send': { en: 'Send report', ar: 'إرسال البلاغ' },
  'safety.cancel': { en: 'Cancel', ar: 'إلغاء' },
  'safety.report_sent': {
    en: 'Thank you. A moderator will look at this advert.',
    ar: 'شكرا لك. سينظر أحد المشرفين في هذا الإعلان.',
  },
  'safety.need_reason': { en: 'Please choose what is wrong.', ar: 'يرجى اختيار المشكلة.' },
  'safety.need_text': { en: 'Please tell us what is wrong.', ar: 'يرجى إخبارنا بالمشكلة.' },
  'safety.reported': { en: 'You reported this advert', ar: 'أبلغت عن هذا الإعلان' },
  'safety.block': { en: 'Block seller', ar: 'حظر البائع' },
  'safety.blocked': {
    en: "You will no longer see this seller's adverts. You can undo this in Settings.",
    ar: 'لن ترى إعلانات هذا البائع بعد الآن. يمكنك التراجع عن هذا من الإعدادات.',
  },
  'safety.under_review': { en: 'Under review', ar: 'قيد المراجعة' },
  'safety.blocked_sellers': { en: 'Blocked sellers', ar: 'البائعون المحظورون' },
  'safety.no_blocked': { en: 'You have not blocked any seller.', ar: 'لم تحظر أي بائع.' },
  'safety.unblock': { en: 'Unblock', ar: 'إلغاء الحظر' },
  'safety.unblock_named': { en: 'Unblock {name}', ar: 'إلغاء حظر {name}' },
  'safety.unblocked': {
    en: "You will see {name}'s adverts again.",
    ar: 'سترى إعلانات {name} مرة أخرى.',
  },
} as const satisfies Record<string, Phrase>;
export type SafetyPhrase = keyof typeof SAFETY_PHRASES;

/** Each report reason under the id the language file gives it. */
export const REASON_PHRASES = Object.fromEntries(
  Object.entries(REPORT_REASONS).map(([reason, words]) => [`report.reason.${reason}`, words]),
) as Record<`report.reason.${ReportReason}`, Phrase>;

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
  /** The cards of the own list's last rendering, by advert id. */
  #ownCards = new Map<string, HTMLElement>();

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
    this.#ownCards = new Map(cards.map(([card, record]) => [textForm(record.id1), card]));
    const { state } = this.deps.core;
    const cardsNow = this.#ownCards;
    void this.deps.service.ask('underReview', [state.userID], { quiet: true }).then((answer) => {
      if (!answer || cardsNow !== this.#ownCards || !Array.isArray(answer.value)) return;
      for (const id of answer.value) {
        const card = cardsNow.get(String(id));
        const body = card?.querySelector('.card-body');
        if (!body || body.querySelector('.card-review')) continue;
        const line = this.deps.core.page.createElement('p');
        line.className = 'card-review';
        line.textContent = this.say('safety.under_review');
        body.prepend(line);
      }
    });
  }

  say(id: SafetyPhrase, values: Record<string, string> = {}): string {
    return say(SAFETY_PHRASES[id], languageOf(this.deps.core.state.language), values);
  }

  #showReported(reported: boolean): void {
    this.#report.hidden = reported;
    this.#reported.hidden = !reported;
  }

  #openDialog(): void {
    const { page, state } = this.deps.core;
    this.#reporting = state.id1;
    const language = languageOf(state.language);
    // Built at each opening, in the language of that moment.
    this.#reasons.replaceChildren(
      ...(Object.keys(REPORT_REASONS) as ReportReason[]).map((reason) => {
        const label = page.createElement('label');
        label.className = 'report-reason';
        const input = page.createElement('input');
        input.type = 'radio';
        input.name = 'report_reason';
        input.value = reason;
        label.append(input, ' ', say(REPORT_REASONS[reason], language));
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
      this.#problem.textContent = this.say(problem);
      this.#problem.hidden = false;
      (chosen ? this.#text : this.#reasons.querySelector('input'))?.focus();
      return;
    }
    const id = this.#reporting;
    this.#dialog.close();
    void this.deps.service.send('reportAdvert', { id, reason: chosen?.value, text }).then((answer) => {
      if (!answer) return;
      if (this.deps.core.state.id1 === id) this.#showReported(true);
      this.deps.core.feedback.msg(this.say('safety.report_sent'));
    });
  }

  #blockSeller(): void {
    const { core, service } = this.deps;
    void service.send('blockSeller', { id: core.state.id1 }).then((answer) => {
      if (!answer) return;
      // The browse list is asked for again, without this seller's adverts.
      core.state.postback = 0;
      core.feedback.msg(this.say('safety.blocked'), () => core.screens.show('additem'));
    });
  }
}
