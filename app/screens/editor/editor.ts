import { firstBrokenLimit } from '../../../protocol/limits.ts';
import { stripUnsafeChars } from '../../../protocol/records.ts';
import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { NotesPort } from '../../platform/notes.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { ServiceTransport } from '../../service/transport.ts';
import { unwrapReply } from '../../service/unwrap.ts';
import { limitMessage } from '../../words/messages.ts';
import { told } from '../../words/texts.ts';
import type { EditorPictures } from './pictures.ts';
import {
  advertBody,
  choosePicture,
  type EditorForm,
  incomplete,
  type Publication,
  PublishingChain,
  picturesSaved,
} from './publishing.ts';
import { UnfinishedAdverts } from './unfinished.ts';

/** The advert's text fields. */
const FIELD_TAGS = { name: 'input', price: 'input', title: 'input', desc: 'textarea' } as const;

export interface EditorDeps {
  core: DocumentCore;
  service: ServiceClient;
  /** Where the publishing chain hears of each POST reply and failure. */
  transport: Pick<ServiceTransport, 'ServiceSucceeded' | 'PostFailed'>;
  pictures: EditorPictures;
  /** Where runs that have not sent every picture are noted, across documents. */
  notes: NotesPort;
  /** The lists show what a run finished away from the editor made. */
  refreshLists(): void;
}

/** The `details` screen: create, edit and delete an advert, and the publishing chain. */
export function bindEditor({ core, service, transport, pictures, notes, refreshLists }: EditorDeps) {
  const { state, screens, page, feedback, navigator, words } = core;
  const field = (id: keyof typeof FIELD_TAGS) => byId(page, id, FIELD_TAGS[id]);
  const category = byId(page, 'groupid1', 'select');
  const buttons = {
    add: byId(page, 'savebtn', 'button'),
    save: byId(page, 'editbtn', 'button'),
    remove: byId(page, 'deletebtn', 'button'),
  };
  const status = {
    box: byId(page, 'publish_status'),
    bar: byId(page, 'publish_progress', 'progress'),
    text: byId(page, 'publish_text'),
    rest: byId(page, 'publish_rest', 'button'),
  };
  const unfinished = new UnfinishedAdverts(notes);
  /** Counts the showings of the editor: a run belongs to the one it was started from. */
  let opening = 0;
  /** Set once a finished run or a deletion has its move to the list coming: the form takes no second tap. */
  let leaving = false;
  const stillHere = (run: Publication) => run.opening === opening && screens.current === 'details';

  /** The bar and its words for the run out, or the offer to send what a failed run left. */
  function drawStatus(): void {
    // Shown from the first upload on: while the advert itself is sent there is no picture to count yet.
    const run = chain.running?.uploading ? chain.running : chain.waiting;
    status.box.hidden = !run;
    buttons.add.disabled = leaving || chain.running !== undefined;
    buttons.save.disabled = leaving || chain.running !== undefined;
    buttons.remove.disabled = leaving;
    if (!run) return;
    const total = run.pictures.length;
    const running = chain.running === run;
    status.bar.max = total;
    status.bar.value = running ? run.saved : picturesSaved(run);
    status.text.textContent = running
      ? words.say('publish.progress', { n: Math.min(run.saved + 1, total), total })
      : words.say('publish.saved', { saved: picturesSaved(run), total, title: run.title });
    status.rest.hidden = chain.running !== undefined;
  }

  const chain: PublishingChain = new PublishingChain({
    post: (operation, body) => service.post(operation, body),
    toast: (m) => feedback.toast(m),
    unfinished: {
      keep: (run) => unfinished.keep({ ...run, chosen: run.pictures.length, saved: picturesSaved(run) }),
      forget: (advertId) => unfinished.forget(advertId),
    },
    moved: (run) => {
      if (stillHere(run)) {
        pictures.emptyStrip();
        // The state shows the counters of the run on screen; the run reads only its own.
        state.itemid = run.advertId;
        state.ServiceSucceeded1 = run.saved + 1;
      }
      drawStatus();
    },
    finished: (run) => {
      feedback.hideLoading();
      drawStatus();
      if (!stillHere(run)) {
        refreshLists();
        return;
      }
      if (run.pictures.length > 0) {
        // The bar stays full until the move.
        status.box.hidden = false;
        status.bar.value = run.pictures.length;
        status.text.textContent = words.say('publish.progress', {
          n: run.pictures.length,
          total: run.pictures.length,
        });
      }
      state.ServiceSucceeded1 = 0;
      state.imagesData = [];
      state.imagesData2 = '';
      pictures.emptyStrip();
      leaving = true;
      buttons.add.disabled = true;
      buttons.save.disabled = true;
      buttons.remove.disabled = true;
      navigator.replaceDocumentLater({ document: 'AddItem', screen: 'cart' });
    },
    stopped: (run) => {
      feedback.hideLoading();
      drawStatus();
      // The advert exists: another Add would make a second one, so only "Send the rest" is offered.
      if (chain.waiting === run && stillHere(run)) {
        buttons.add.hidden = true;
        buttons.save.hidden = true;
      }
    },
  });
  transport.ServiceSucceeded = (reply, resultName) => {
    let text: string;
    try {
      text = unwrapReply(reply, resultName).unwrappedText;
    } catch {
      // A reply without its result key ends the run where it is.
      chain.failed();
      return;
    }
    chain.ServiceSucceeded(text);
  };
  transport.PostFailed = () => chain.failed();

  status.rest.addEventListener('click', () => {
    if (!chain.waiting) return;
    feedback.showLoading();
    chain.sendRest();
    drawStatus();
  });

  screens.onShow('details', () => {
    opening += 1;
    leaving = false;
    state.postback = 1;
    state.listStringary = [];
    const edit = state.desc2 !== '';
    buttons.add.hidden = edit;
    buttons.save.hidden = !edit;
    buttons.remove.hidden = !edit;
    if (state.imagesData2.length > 3) state.imagesData = state.imagesData2.split(',');
    pictures.emptyStrip();
    if (edit && state.imagesData.length > 0) pictures.addStoredPhotos(state.imagesData);
    // An existing advert's main picture is a stored file name: show that photo.
    pictures.showPreview(edit && state.imageData22 !== '' ? service.addresses.photo(state.imageData22) : '');
    field('name').value = state.itemname;
    field('price').value = state.price1;
    field('title').value = state.title2;
    field('desc').value = state.desc2;
    category.value = state.groupid3;
    if (category.value !== state.groupid3) category.value = '0';
    drawStatus();
    // Runs of an earlier document that did not send every picture: said once, then forgotten.
    const held = [chain.running, chain.waiting].flatMap((run) => (run ? [run.advertId] : []));
    const unsent = unfinished
      .take(state.userID, held)
      .map((e) => told('publish.unfinished', { title: e.title, saved: e.saved, total: e.chosen }));
    if (unsent.length > 0) feedback.msg(unsent);
  });

  const form = (): EditorForm => ({
    name: field('name').value,
    price: field('price').value,
    title: field('title').value,
    desc: field('desc').value,
    groupid: category.value,
  });

  function save(operation: 'AddItemzel' | 'EditItemzel'): void {
    if (chain.running || leaving) return;
    feedback.showLoading();
    const values = form();
    const problem = incomplete(values, state)
      ? ('fill_all' as const)
      : firstBrokenLimit([
          ['itemName', stripUnsafeChars(values.name)],
          ['price', values.price],
          ['title', stripUnsafeChars(values.title)],
          ['description', stripUnsafeChars(values.desc)],
        ]);
    if (problem) {
      feedback.msg(problem === 'fill_all' ? told('message.fill_all') : limitMessage(problem));
      feedback.hideLoading();
      return;
    }
    state.postback2 = 0;
    state.itemid = '0';
    state.ServiceSucceeded1 = 0;
    if (state.deviceid === '') state.deviceid = '0';
    const picture = choosePicture(state);
    state.imageData22 = picture;
    chain.start({
      first: { operation, body: advertBody(state, values, picture) },
      pictures: [...state.images],
      title: stripUnsafeChars(values.title),
      user: state.userID,
      advertId: '0',
      saved: 0,
      main: picture,
      uploading: false,
      opening,
    });
    drawStatus();
  }

  buttons.add.addEventListener('click', () => save('AddItemzel'));
  buttons.save.addEventListener('click', () => save('EditItemzel'));
  buttons.remove.addEventListener('click', () => delete1());

  function delete1(): void {
    feedback.showConfirm(
      told('message.delete_question'),
      told('confirm.delete'),
      [told('confirm.no'), told('confirm.yes')],
      onConfirm,
    );
  }
  function onConfirm(position: number): void {
    if (position !== 2 || leaving) return;
    state.postback2 = 0;
    leaving = true;
    drawStatus();
    // A deletion that did not go through leaves the form to be used again.
    const failed = () => {
      leaving = false;
      drawStatus();
    };
    service.call('deleteItemzel', { failed }, state.userID, state.id1);
  }

  return { save, delete1, chain };
}
