import { firstBrokenLimit } from '../../../protocol/limits.ts';
import { stripUnsafeChars } from '../../../protocol/records.ts';
import type { Refusal } from '../../../protocol/refusals.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ClientState } from '../../core/state.ts';
import type { NotesPort } from '../../platform/notes.ts';
import type { ServiceClient } from '../../service/client.ts';
import { unwrapReply } from '../../service/unwrap.ts';
import { limitMessage } from '../../words/messages.ts';
import { type Told, told } from '../../words/texts.ts';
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
import { drawFinished, drawStatus, type EditorView, editorView, fillForm, readForm } from './view.ts';

export interface EditorDeps {
  core: DocumentCore;
  service: ServiceClient;
  pictures: EditorPictures;
  /** Where runs that have not sent every picture are noted, across documents. */
  notes: NotesPort;
  /** The lists show what a run finished away from the editor made. */
  refreshLists(): void;
  /** Whether the advert's seller chose contact by message only. */
  contactHidden?(advertId: string): boolean;
}

/** What one editor shares between its steps. */
class Editor {
  readonly view: EditorView;
  readonly unfinished: UnfinishedAdverts;
  readonly chain: PublishingChain;
  /** Counts the showings of the editor: a run belongs to the one it was started from. */
  opening = 0;
  /** Set once a finished run or a deletion has its move to the list coming: the form takes no second tap. */
  leaving = false;
  /** The advert shown had contact by message only. */
  hiddenBefore = false;

  constructor(readonly deps: EditorDeps) {
    this.view = editorView(deps.core.page);
    this.unfinished = new UnfinishedAdverts(deps.notes);
    this.chain = publishingChain(this);
  }

  draw(): void {
    drawStatus(this.view, this.chain, this, this.deps.core.words);
  }
}

/**
 * The `details` screen: create, edit and delete an advert, and the publishing chain. Gives the
 * POST reply handlers, which the document hands to its transport, and the confirmation's answer.
 */
export function bindEditor(deps: EditorDeps) {
  const { core, service } = deps;
  const { state, feedback } = core;
  const editor = new Editor(deps);
  const { view, chain } = editor;

  view.status.rest.addEventListener('click', () => {
    if (!chain.waiting) return;
    feedback.showLoading();
    chain.sendRest();
    editor.draw();
  });
  core.screens.onShow('details', () => showEditor(editor));
  const save = (operation: 'AddItemzel' | 'EditItemzel') => saveAdvert(editor, operation);
  view.buttons.add.addEventListener('click', () => save('AddItemzel'));
  view.buttons.save.addEventListener('click', () => save('EditItemzel'));
  view.buttons.remove.addEventListener('click', () => delete1());

  function delete1(): void {
    feedback.showConfirm(
      told('message.delete_question'),
      told('confirm.delete'),
      [told('confirm.no'), told('confirm.yes')],
      onConfirm,
    );
  }
  /** Only "Yes", the second button, deletes. */
  function onConfirm(position: number): void {
    if (position !== 2 || editor.leaving) return;
    state.postback2 = 0;
    editor.leaving = true;
    editor.draw();
    // A deletion that did not go through leaves the form to be used again.
    const failed = () => {
      editor.leaving = false;
      editor.draw();
    };
    service.call('deleteItemzel', { failed }, state.userID, state.id1);
  }

  /** Every successful POST reply: it drives the publishing chain. */
  function ServiceSucceeded(reply: unknown, resultName: string): void {
    let text: string;
    try {
      text = unwrapReply(reply, resultName).unwrappedText;
    } catch {
      // A reply without its result key ends the run where it is.
      chain.failed();
      return;
    }
    chain.ServiceSucceeded(text);
  }
  const PostFailed = (_refusal?: Refusal) => chain.failed();

  return { save, delete1, onConfirm, chain, ServiceSucceeded, PostFailed };
}

/** The chain, and what the editor does as a run moves, ends or stops; its steps run only once the editor is built. */
function publishingChain(editor: Editor): PublishingChain {
  const { deps, view, unfinished } = editor;
  const { state, feedback, screens, navigator, words } = deps.core;
  const stillHere = (run: Publication) => run.opening === editor.opening && screens.current === 'details';
  return new PublishingChain({
    post: (operation, body) => deps.service.post(operation, body),
    // A run's notices go on over the lists, but not over a new editor: that one shows only its own run.
    toast: (m) => {
      if (screens.current === 'details' && editor.chain.running?.opening !== editor.opening) return;
      feedback.toast(m);
    },
    unfinished: {
      keep: (run) => unfinished.keep({ ...run, chosen: run.pictures.length, saved: picturesSaved(run) }),
      forget: (advertId) => unfinished.forget(advertId),
    },
    moved: (run) => {
      if (stillHere(run)) {
        deps.pictures.emptyStrip();
        // The state shows the counters of the run on screen; the run reads only its own.
        state.itemid = run.advertId;
        state.ServiceSucceeded1 = run.saved + 1;
      }
      editor.draw();
    },
    finished: (run) => {
      feedback.hideLoading();
      editor.draw();
      if (!stillHere(run)) {
        deps.refreshLists();
        return;
      }
      state.ServiceSucceeded1 = 0;
      state.imagesData = [];
      state.imagesData2 = '';
      deps.pictures.emptyStrip();
      editor.leaving = true;
      drawFinished(view, run.pictures.length, words);
      navigator.replaceDocumentLater({ document: 'AddItem', screen: 'cart' });
    },
    stopped: (run) => {
      feedback.hideLoading();
      editor.draw();
      // The advert exists: another Add would make a second one, so only "Send the rest" is offered.
      if (editor.chain.waiting === run && stillHere(run)) {
        view.buttons.add.hidden = true;
        view.buttons.save.hidden = true;
      }
    },
  });
}

/** The show step of `details`: the form for a new advert or the one chosen, and what earlier runs left. */
function showEditor(editor: Editor): void {
  const { deps, view, chain } = editor;
  const { state, feedback } = deps.core;
  editor.opening += 1;
  editor.leaving = false;
  state.postback = 1;
  state.listStringary = [];
  const edit = state.desc2 !== '';
  view.buttons.add.hidden = edit;
  view.buttons.save.hidden = !edit;
  view.buttons.remove.hidden = !edit;
  if (state.imagesData2.length > 3) state.imagesData = state.imagesData2.split(',');
  deps.pictures.emptyStrip();
  if (edit && state.imagesData.length > 0) deps.pictures.addStoredPhotos(state.imagesData);
  // An existing advert's main picture is a stored file name: show that photo.
  deps.pictures.showPreview(edit && state.imageData22 !== '' ? deps.service.addresses.photo(state.imageData22) : '');
  fillForm(view, state);
  editor.hiddenBefore = edit && (deps.contactHidden?.(state.id1) ?? false);
  if (view.hideContact) view.hideContact.checked = editor.hiddenBefore;
  // The indicator of a run started from an earlier showing is not this editor's.
  if (chain.running && chain.running.opening !== editor.opening) feedback.hideLoading();
  editor.draw();
  // Runs of an earlier document that did not send every picture: said once, then forgotten.
  const held = [chain.running, chain.waiting].flatMap((run) => (run ? [run.advertId] : []));
  const unsent = editor.unfinished
    .take(state.userID, held)
    .map((e) => told('publish.unfinished', { title: e.title, saved: e.saved, n: e.chosen }));
  if (unsent.length > 0) feedback.msg(unsent);
}

/** What keeps the form from being sent: an empty field, or the first field over its limit. */
function formProblem(values: EditorForm, state: ClientState): Told | undefined {
  if (incomplete(values, state)) return told('message.fill_all');
  const broken = firstBrokenLimit([
    ['itemName', stripUnsafeChars(values.name)],
    ['price', values.price],
    ['title', stripUnsafeChars(values.title)],
    ['description', stripUnsafeChars(values.desc)],
  ]);
  return broken ? limitMessage(broken) : undefined;
}

/** Add or Save: checks the form, then starts a run with the advert and its new pictures. */
function saveAdvert(editor: Editor, operation: 'AddItemzel' | 'EditItemzel'): void {
  const { state, feedback } = editor.deps.core;
  if (editor.chain.running || editor.leaving) return;
  feedback.showLoading();
  const values = readForm(editor.view, editor.hiddenBefore);
  const problem = formProblem(values, state);
  if (problem) {
    feedback.msg(problem);
    feedback.hideLoading();
    return;
  }
  state.postback2 = 0;
  state.itemid = '0';
  state.ServiceSucceeded1 = 0;
  if (state.deviceid === '') state.deviceid = '0';
  const picture = choosePicture(state);
  state.imageData22 = picture;
  editor.chain.start({
    first: { operation, body: advertBody(state, values, picture) },
    pictures: [...state.images],
    title: stripUnsafeChars(values.title),
    user: state.userID,
    advertId: '0',
    saved: 0,
    main: picture,
    uploading: false,
    opening: editor.opening,
  });
  editor.draw();
}
