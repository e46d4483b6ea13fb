/*
 * Draws the queue of reported adverts and the table of past decisions from two separate service
 * answers. `load` asks for both and replaces the content of each list as its answer comes. Every
 * queue entry carries its own reason field and buttons; a decision that gets an answer hands
 * `load` on as a callback, so that both lists are drawn afresh. Nothing is asked for until the
 * caller runs the returned `load`.
 */
import { isReportReason } from '../../../protocol/reports.ts';
import { byId } from '../../core/elements.ts';
import { limitFields } from '../../core/limits.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import { TEXTS, type TextId } from '../../words/texts.ts';

/** One reported advert as the queue gives it. */
export interface QueueEntry {
  id: number;
  name: string;
  title: string;
  desc: string;
  price: number;
  /**
   * Photo names joined by commas; an empty string means no photos.
   */
  image: string;
  underReview: boolean;
  seller: { id: number; name: string; email: string; suspended: boolean };
  /**
   * `reason` is normally a known code, but one that is not recognised is shown as it came. `text`
   * may be empty.
   */
  reports: { reason: string; text: string; at: string }[];
  others: { id: number; title: string; hidden: boolean }[];
}

/** One decision as the audit gives it. */
export interface AuditRow {
  at: string;
  moderator: string;
  action: string;
  /**
   * Null when the row has no advert to name; the table then shows the seller alone.
   */
  advert: number | null;
  title: string;
  seller: string;
  reason: string;
}

type Word = TextId;
type Decision = 'dismissReports' | 'removeAdvert' | 'suspendSeller' | 'liftSuspension';

export interface ModerationDeps {
  core: DocumentCore;
  service: ServiceClient;
}

/**
 * The moderation page: the reported adverts, each with what it takes to decide and the three
 * decisions, and the table of every decision made. Each decision asks for its reason first.
 */
export function bindModeration({ core, service }: ModerationDeps) {
  const { page, state, feedback } = core;
  const queue = byId(page, 'queue', 'ol');
  const queueEmpty = byId(page, 'queue_empty');
  const rows = byId(page, 'audit_rows', 'tbody');
  const auditEmpty = byId(page, 'audit_empty');
  const words = (id: Word) => core.words.say(id);
  // The element keeps the exact ISO time in `dateTime` and shows a short local one. Any language
  // but Arabic is written the en-GB way, day before month.
  const when = (iso: string) => {
    const time = page.createElement('time');
    time.dateTime = iso;
    time.textContent = new Date(iso).toLocaleString(core.words.language === 'ar' ? 'ar' : 'en-GB', {
      dateStyle: 'short',
      timeStyle: 'short',
    });
    return time;
  };
  // Only an undefined `text` is skipped, while an empty className adds no class. Text goes in
  // through textContent, so markup typed by a user appears as plain characters.
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => {
    const node = page.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  };

  // `index` keeps the element ids apart: the third entry gets queue-title-2 and decision-reason-2,
  // which its article and label point to.
  function entry(advert: QueueEntry, index: number): HTMLLIElement {
    const item = element('li', undefined, 'queue-entry');
    const heading = element('h3', advert.title);
    heading.id = `queue-title-${index}`;
    heading.dir = 'auto';
    const article = element('article');
    article.setAttribute('aria-labelledby', heading.id);
    const photos = element('div', undefined, 'queue-photos');
    // Splitting an empty string gives one empty name, which would draw a broken image, hence the
    // check. "a.jpg,b.jpg" gives two photos, described as 1 of 2 and 2 of 2.
    const names = advert.image === '' ? [] : advert.image.split(',');
    names.forEach((name, n) => {
      const img = element('img');
      img.src = service.addresses.photo(name);
      img.alt = core.words.say('slideshow.photo', { n: n + 1, count: names.length, title: advert.title });
      img.width = 96;
      img.height = 96;
      photos.append(img);
    });
    const facts = element('p', `${advert.name} · ${advert.price}`, 'queue-facts');
    facts.dir = 'auto';
    const desc = element('p', advert.desc);
    desc.dir = 'auto';
    article.append(heading);
    if (advert.underReview) article.append(element('p', words('moderation.under_review'), 'card-review'));
    article.append(photos, facts, desc);

    const seller = element('p', undefined, 'queue-seller');
    // `bdi` keeps the direction of the name and address from reordering the label and punctuation
    // around them.
    seller.append(`${words('moderation.seller')}: `, element('bdi', `${advert.seller.name} <${advert.seller.email}>`));
    if (advert.seller.suspended) seller.append(' ', element('strong', words('moderation.suspended'), 'card-review'));
    article.append(seller);

    article.append(element('h4', words('moderation.reports')));
    const reports = element('ul', undefined, 'queue-reports');
    for (const report of advert.reports) {
      const line = element('li');
      // The check also narrows the type, so that the built id counts as a known text.
      const reason = isReportReason(report.reason) ? words(`report.reason.${report.reason}`) : report.reason;
      line.append(element('strong', reason), ' ', when(report.at));
      if (report.text !== '') {
        const text = element('q', report.text);
        text.dir = 'auto';
        line.append(' ', text);
      }
      reports.append(line);
    }
    article.append(reports);

    article.append(element('h4', words('moderation.others')));
    if (advert.others.length === 0) article.append(element('p', words('moderation.no_others')));
    else {
      const others = element('ul', undefined, 'queue-others');
      for (const other of advert.others) {
        const line = element('li', other.title);
        line.dir = 'auto';
        others.append(line);
      }
      article.append(others);
    }

    const reasonId = `decision-reason-${index}`;
    const label = element('label', words('moderation.reason'));
    label.htmlFor = reasonId;
    const reason = element('textarea');
    reason.id = reasonId;
    reason.rows = 2;
    reason.dir = 'auto';
    reason.className = 'decision-reason';
    const problem = element('p', '', 'report-problem');
    problem.setAttribute('role', 'alert');
    problem.hidden = true;
    const buttons = element('div', undefined, 'decision-buttons');
    // `body` says whom the decision is about, an advert by `id` or a seller by `seller`. The
    // reason is read at the click, not when the button is made.
    const decide = (operation: Decision, word: Word, body: Record<string, number>) => {
      const button = element('button', words(word), operation === 'dismissReports' ? 'btn' : 'btn primary');
      button.type = 'button';
      button.addEventListener('click', () => {
        // A reason of nothing but spaces counts as missing: no request goes out, and the focus
        // returns to the field.
        const why = reason.value.trim();
        if (why === '') {
          problem.textContent = words('moderation.need_reason');
          problem.hidden = false;
          reason.focus();
          return;
        }
        void service.send(operation, { ...body, reason: why }).then((answer) => {
          // Without an answer the entry stays as it is, with the typed reason still in its field.
          if (!answer) return;
          feedback.msg(words('moderation.done'), () => load());
        });
      });
      buttons.append(button);
    };
    decide('dismissReports', 'moderation.dismiss', { id: advert.id });
    decide('removeAdvert', 'moderation.remove', { id: advert.id });
    // The seller's present state picks one of the two, so an entry never offers both suspending
    // and lifting.
    if (advert.seller.suspended) decide('liftSuspension', 'moderation.lift', { seller: advert.seller.id });
    else decide('suspendSeller', 'moderation.suspend', { seller: advert.seller.id });
    article.append(label, reason, problem, buttons);
    item.append(article);
    return item;
  }

  function auditRow(row: AuditRow): HTMLTableRowElement {
    const line = element('tr');
    // Gives the cell back so that the caller can still set its direction, as the reason column
    // does.
    const cell = (content: string | Node) => {
      const td = element('td');
      td.append(content);
      line.append(td);
      return td;
    };
    cell(when(row.at));
    cell(element('bdi', row.moderator));
    // The cast only quiets the compiler; the lookup in TEXTS decides. An action without a text of
    // its own is shown by its raw name.
    const decision = `decision.${row.action}` as Word;
    cell(Object.hasOwn(TEXTS, decision) ? words(decision) : row.action);
    cell(element('bdi', row.advert === null ? row.seller : `${row.title} (${row.seller})`));
    cell(row.reason).dir = 'auto';
    return line;
  }

  function load(): void {
    void service.ask('moderationQueue', [state.userID]).then((answer) => {
      // A failed or misshapen answer leaves the list already on the page untouched.
      if (!answer || !Array.isArray(answer.value)) return;
      const entries = answer.value as QueueEntry[];
      queue.replaceChildren(...entries.map(entry));
      // The limit is given by field id, so it is set once the new entries are in the page, and
      // again after every redraw.
      for (const field of queue.querySelectorAll<HTMLTextAreaElement>('.decision-reason')) {
        limitFields(page, { [field.id]: 'decisionReason' });
      }
      queueEmpty.hidden = entries.length > 0;
    });
    // Does not wait for the queue: either list can arrive first, or fail without holding back the
    // other.
    void service.ask('moderationAudit', [state.userID]).then((answer) => {
      if (!answer || !Array.isArray(answer.value)) return;
      const decisions = answer.value as AuditRow[];
      rows.replaceChildren(...decisions.map(auditRow));
      auditEmpty.hidden = decisions.length > 0;
    });
  }

  return { load };
}
