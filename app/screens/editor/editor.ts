import type { PostOperationName } from '../../../protocol/catalogue.ts';
import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import { TEXTS } from '../../core/words.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { ServiceTransport } from '../../service/transport.ts';
import { unwrapReply } from '../../service/unwrap.ts';
import type { EditorPictures } from './pictures.ts';
import {
  advertBody,
  type ChainDeps,
  choosePicture,
  type EditorForm,
  FILL_ALL,
  incomplete,
  ServiceSucceeded,
} from './publishing.ts';

export const DELETE_QUESTION = TEXTS['message.delete_question'];

/** The advert's text fields. */
const FIELD_TAGS = { name: 'input', price: 'input', title: 'input', desc: 'textarea' } as const;

export interface EditorDeps {
  core: DocumentCore;
  service: ServiceClient;
  /** Where the publishing chain hears of each POST reply and failure. */
  transport: Pick<ServiceTransport, 'ServiceSucceeded' | 'PostFailed'>;
  pictures: EditorPictures;
}

/** The `details` screen: create, edit and delete an advert, and the publishing chain. */
export function bindEditor({ core, service, transport, pictures }: EditorDeps) {
  const { state, screens, page, feedback, navigator } = core;
  const field = (id: keyof typeof FIELD_TAGS) => byId(page, id, FIELD_TAGS[id]);
  const category = byId(page, 'groupid1', 'select');
  const buttons = {
    add: byId(page, 'savebtn', 'button'),
    save: byId(page, 'editbtn', 'button'),
    remove: byId(page, 'deletebtn', 'button'),
  };
  // One chain at a time: its counters live in the state, so a second tap would tangle them.
  let publishing = false;

  screens.onShow('details', () => {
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
  });

  const form = (): EditorForm => ({
    name: field('name').value,
    price: field('price').value,
    title: field('title').value,
    desc: field('desc').value,
    groupid: category.value,
  });

  const chain: ChainDeps = {
    state,
    post: (operation, body) => service.post(operation, body),
    toast: (m) => feedback.toast(m),
    hideLoading: () => feedback.hideLoading(),
    emptyStrip: () => pictures.emptyStrip(),
    finish: () => {
      publishing = false;
      navigator.replaceDocumentLater({ document: 'AddItem', screen: 'cart' });
    },
  };
  transport.ServiceSucceeded = (reply, resultName) => {
    let text: string;
    try {
      text = unwrapReply(reply, resultName).unwrappedText;
    } catch {
      // A reply without its result key ends the chain where it is, silently.
      publishing = false;
      return;
    }
    ServiceSucceeded(chain, text);
  };
  transport.PostFailed = () => {
    publishing = false;
  };

  function save(operation: PostOperationName): void {
    if (publishing) return;
    feedback.showLoading();
    const values = form();
    if (incomplete(values, state)) {
      feedback.msg(FILL_ALL);
      feedback.hideLoading();
      return;
    }
    state.postback2 = 0;
    state.itemid = '0';
    state.ServiceSucceeded1 = 0;
    if (state.deviceid === '') state.deviceid = '0';
    const picture = choosePicture(state);
    state.imageData22 = picture;
    publishing = true;
    chain.post(operation, advertBody(state, values, picture));
  }

  buttons.add.addEventListener('click', () => save('AddItemzel'));
  buttons.save.addEventListener('click', () => save('EditItemzel'));
  buttons.remove.addEventListener('click', () => delete1());

  function delete1(): void {
    feedback.showConfirm(DELETE_QUESTION, TEXTS['confirm.delete'], `${TEXTS['confirm.no']},${TEXTS['confirm.yes']}`);
  }
  feedback.onConfirm = (position) => {
    if (position !== 2) return;
    state.postback2 = 0;
    service.get('deleteItemzel', state.userID, state.id1);
  };

  return { save, delete1 };
}
