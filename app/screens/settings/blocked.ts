/*
 * Fills a collapsible section with the sellers the user has blocked and lets each be unblocked in
 * place. Opening the section asks the service for the list and replaces the rows shown. A row's
 * button sends the unblock and, once that is answered, removes just its own row without asking for
 * the list again. Both paths then show or hide the note for an empty list.
 */
import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { TextId, TextValues } from '../../words/texts.ts';

export interface BlockedDeps {
  core: DocumentCore;
  service: ServiceClient;
}

/** The sellers the user has blocked, each with its undo; asked for whenever the section opens. */
export function bindBlockedSellers({ core, service }: BlockedDeps) {
  const { page, state, feedback } = core;
  const section = byId(page, 'blocked_section', 'details');
  const list = byId(page, 'blocked_list', 'ul');
  const empty = byId(page, 'blocked_empty');
  const words = (id: TextId, values?: TextValues) => core.words.say(id, values);

  const item = (seller: number, name: string) => {
    const row = page.createElement('li');
    const label = page.createElement('span');
    // A name may be Arabic or Latin, so its own letters decide its direction, not the page's.
    label.dir = 'auto';
    label.textContent = name;
    const undo = page.createElement('button');
    undo.type = 'button';
    undo.className = 'btn unblock';
    undo.textContent = words('safety.unblock');
    undo.setAttribute('aria-label', words('safety.unblock_named', { name }));
    undo.addEventListener('click', () => {
      void service.send('unblockSeller', { seller }).then((answer) => {
        if (!answer) return;
        row.remove();
        empty.hidden = list.childElementCount > 0;
        feedback.msg(words('safety.unblocked', { name }));
      });
    });
    row.append(label, undo);
    return row;
  };

  const load = () => {
    if (state.userID === '0') return;
    void service.ask('blockedSellers', [state.userID], { quiet: true }).then((answer) => {
      // Without a usable answer the rows already shown stay as they are.
      if (!answer || !Array.isArray(answer.value)) return;
      const sellers = answer.value as { seller: number; name: string }[];
      list.replaceChildren(...sellers.map((s) => item(s.seller, s.name)));
      empty.hidden = sellers.length > 0;
    });
  };
  section.addEventListener('toggle', () => {
    if (section.open) load();
  });
  return { load };
}
