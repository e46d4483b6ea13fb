import { byId } from '../../core/elements.ts';
import { numberTyped } from '../../core/limits.ts';
import type { ClientState } from '../../core/state.ts';
import type { Words } from '../../words/words.ts';
import type { EditorForm, Publication, PublishingChain } from './publishing.ts';

/** The advert's text fields. */
const FIELD_TAGS = { name: 'input', price: 'input', title: 'input', desc: 'textarea' } as const;

/** The elements of the `details` screen the editor reads and writes. */
export function editorView(page: Document) {
  return {
    field: (id: keyof typeof FIELD_TAGS) => byId(page, id, FIELD_TAGS[id]),
    category: byId(page, 'groupid1', 'select'),
    /** Contact by message only; a page without the choice sends the seed's body as it was. */
    hideContact: page.getElementById('hide_contact') as HTMLInputElement | null,
    buttons: {
      add: byId(page, 'savebtn', 'button'),
      save: byId(page, 'editbtn', 'button'),
      remove: byId(page, 'deletebtn', 'button'),
    },
    status: {
      box: byId(page, 'publish_status'),
      bar: byId(page, 'publish_progress', 'progress'),
      text: byId(page, 'publish_text'),
      rest: byId(page, 'publish_rest', 'button'),
    },
  };
}
export type EditorView = ReturnType<typeof editorView>;

/** The form's values; the contact choice goes only when it is made, or was made before (`hiddenBefore`). */
export function readForm(view: EditorView, hiddenBefore = false): EditorForm {
  const { hideContact } = view;
  return {
    name: view.field('name').value,
    price: numberTyped(view.field('price').value),
    title: view.field('title').value,
    desc: view.field('desc').value,
    groupid: view.category.value,
    ...(hideContact && (hideContact.checked || hiddenBefore) && { hideContact: hideContact.checked }),
  };
}

/** The form as the state holds the advert chosen, or empty for a new one; a category not offered reads "CATEGORIES". */
export function fillForm(view: EditorView, state: ClientState): void {
  view.field('name').value = state.itemname;
  view.field('price').value = state.price1;
  view.field('title').value = state.title2;
  view.field('desc').value = state.desc2;
  view.category.value = state.groupid3;
  if (view.category.value !== state.groupid3) view.category.value = '0';
}

/** The bar and its words for the run out, or the offer to send what a failed run left. */
export function drawStatus(
  view: EditorView,
  chain: PublishingChain,
  { leaving, opening }: { leaving: boolean; opening: number },
  words: Words,
): void {
  const { status, buttons } = view;
  // Shown from the first upload on: while the advert itself is sent there is no picture to count yet.
  // A run started from an earlier showing goes on unseen: a new editor shows only its own.
  const own = (run: Publication | undefined) => (run?.opening === opening ? run : undefined);
  const run = chain.running?.uploading ? own(chain.running) : own(chain.waiting);
  status.box.hidden = !run;
  buttons.add.disabled = leaving || chain.running !== undefined;
  buttons.save.disabled = leaving || chain.running !== undefined;
  buttons.remove.disabled = leaving;
  if (!run) return;
  const total = run.pictures.length;
  const running = chain.running === run;
  status.bar.max = total;
  // Every picture of the run counts, the newest too: it travelled with the advert but is still to be uploaded.
  status.bar.value = run.saved;
  status.text.textContent = running
    ? words.say('publish.progress', { n: Math.min(run.saved + 1, total), total })
    : words.say('publish.left', { n: total - run.saved });
  status.rest.hidden = chain.running !== undefined;
}

/** A finished run's bar stays full until the move, and the form takes no second tap. */
export function drawFinished(view: EditorView, total: number, words: Words): void {
  const { status, buttons } = view;
  if (total > 0) {
    status.box.hidden = false;
    status.bar.value = total;
    status.text.textContent = words.say('publish.progress', { n: total, total });
  }
  buttons.add.disabled = true;
  buttons.save.disabled = true;
  buttons.remove.disabled = true;
}
