// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmDialogPort } from '../platform/confirm.ts';
import { DocumentLifetime } from '../platform/lifetime.ts';
import { browserTimers } from '../platform/timers.ts';
import { told } from '../words/texts.ts';
import { Words } from '../words/words.ts';
import { Feedback } from './feedback.ts';

/**
 * Empties the body first, so a second call in one test detaches what the first Feedback put there;
 * look at the first one's elements before calling again. The one section stands for the current
 * screen, and popups land in it, while toasts and the loading indicator go to the body.
 */
function setUp(confirm: ConfirmDialogPort = { show: () => {} }, words = new Words({ language: 'English' })) {
  document.body.replaceChildren();
  const screen = document.createElement('section');
  document.body.append(screen);
  const lifetime = new DocumentLifetime(browserTimers);
  const feedback = new Feedback(document, lifetime, confirm, () => screen, words);
  return { feedback, lifetime, screen };
}

/**
 * Gives a new Words on each call, since every Feedback registers a change listener on the one it
 * receives.
 */
const inArabic = () => new Words({ language: 'arabic' });

// Notices stay and fade by timers, so with a fake clock time passes just when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('msg', () => {
  it('shows nothing for the empty text', () => {
    const { feedback, screen } = setUp();
    feedback.msg('');
    expect(screen.querySelector('dialog')).toBeNull();
  });

  it('opens a popup on the current screen with the text as one paragraph, a line and "OK", removed once closed', () => {
    const { feedback, screen } = setUp();
    // The text goes in through textContent, so the tags stay literal characters, no b element
    // arises, and the line break is kept inside the single paragraph.
    feedback.msg('<b>Fill All data First ! </b>\nplease');
    const dialog = screen.querySelector('dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect([...dialog.children].map((c) => c.tagName)).toEqual(['P', 'HR', 'BUTTON']);
    expect(dialog.querySelector('p')?.textContent).toBe('<b>Fill All data First ! </b>\nplease');
    expect(dialog.querySelector('b')).toBeNull();
    expect(dialog.querySelector('button')?.textContent).toBe('OK');
    // The click calls close(), and the dialog is removed by its close listener; the check right
    // after it relies on that event arriving at once in this environment.
    dialog.querySelector('button')?.click();
    expect(screen.querySelector('dialog')).toBeNull();
  });
});

describe("in the document's language", () => {
  it('a popup is named by its message; in Arabic the message and its button are said in Arabic', () => {
    const english = setUp();
    english.feedback.msg(told('message.saved'));
    const dialog = english.screen.querySelector('dialog') as HTMLDialogElement;
    // Follows the label reference as a screen reader would: the dialog names the id of its
    // paragraph, message-1 for the first popup of a Feedback.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Saved');
    const { feedback, screen } = setUp(undefined, inArabic());
    feedback.msg(told('message.saved'));
    expect([screen.querySelector('dialog p')?.textContent, screen.querySelector('dialog button')?.textContent]).toEqual(
      ['تم الحفظ', 'حسنا'],
    );
  });

  it('a message shown before the language was read is said again in Arabic once it has been', () => {
    // The test keeps this object so that it can change the language under the Words already in
    // use.
    const state = { language: 'English' };
    const words = new Words(state);
    const { feedback } = setUp(undefined, words);
    feedback.toast(told('message.downloading'));
    // A plain string has no translation entry, so retelling it gives the same text; this toast
    // shows that the listener leaves such messages alone.
    feedback.toast('A text of the service');
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual([
      'Dowanloading Data ...',
      'A text of the service',
    ]);
    // Feedback rewrites its texts in the listener it gave to onChange, so the new value has to be
    // set before changed() is called.
    state.language = 'arabic';
    words.changed();
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual([
      'جار تحميل البيانات...',
      'A text of the service',
    ]);
    // The indicator is not among the remembered messages; the listener sets its label separately,
    // even while it is hidden.
    expect(document.querySelector('.loading-indicator')?.getAttribute('aria-label')).toBe('جار التحميل');
  });

  it('says several lines of a message one per line, each in the language', () => {
    const { feedback, screen } = setUp(undefined, inArabic());
    // A list mixes translated entries and plain strings; each is told by itself and they are
    // joined by a line break in one paragraph.
    feedback.msg([told('message.password_length'), 'as it came']);
    expect(screen.querySelector('dialog p')?.textContent).toBe('يجب ألا تقل كلمة المرور عن 8 أحرف\nas it came');
  });

  it('a notice, the confirmation and the loading indicator speak Arabic too', () => {
    let shown: unknown[] = [];
    const { feedback } = setUp({ show: (message, title, labels) => (shown = [message, title, labels]) }, inArabic());
    feedback.toast(told('message.uploading', { n: 2 }));
    expect(document.querySelector('.toast')?.textContent).toBe('جار رفع الصورة: 2');
    feedback.showConfirm(
      told('message.delete_question'),
      told('confirm.delete'),
      [told('confirm.no'), told('confirm.yes')],
      () => {},
    );
    expect(shown).toEqual(['هل تريد حذف إعلانك؟', 'حذف', ['لا', 'نعم']]);
    expect(document.querySelector('.loading-indicator')?.getAttribute('aria-label')).toBe('جار التحميل');
  });
});

describe('toast', () => {
  it('is placed in the middle of the window, stays 2000 ms, fades for 400 ms and is removed', () => {
    // The cast is needed because the standard window type has no happyDOM. The size has to be set
    // before the toast, which reads it once when it is made.
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width: 360,
      height: 640,
    });
    const { feedback } = setUp();
    feedback.toast('Dowanloading Data ...');
    const box = document.querySelector('.toast') as HTMLElement;
    expect(box.parentElement).toBe(document.body);
    expect(box.textContent).toBe('Dowanloading Data ...');
    // With 360 by 640 this is left (360 - 284) / 2 = 38px and top 320 - 20 = 300px.
    expect([box.style.left, box.style.top]).toEqual([`${(360 - 284) / 2}px`, `${640 / 2 - 20}px`]);
    // Each limit is tested from both sides: 1999 ms is too early to fade and 2000 ms is not. The
    // fade delay starts only then, so the box goes at 2400 ms in all.
    vi.advanceTimersByTime(1999);
    expect(box.classList.contains('fading')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('fading')).toBe(true);
    vi.advanceTimersByTime(399);
    expect(box.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.isConnected).toBe(false);
  });

  it('stacks boxes at one place, each with its own timing, and a tap removes one at once', () => {
    const { feedback } = setUp();
    feedback.toast('first');
    vi.advanceTimersByTime(1000);
    feedback.toast('second');
    // Both boxes are held by reference, so isConnected can still be asked after one has left the
    // page.
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.toast')];
    expect(first?.style.left).toBe(second?.style.left);
    // The clock now stands at 2400 ms: the first box, shown at 0, is just gone, while the second,
    // shown at 1000, would stay until 3400.
    vi.advanceTimersByTime(1400);
    expect(first?.isConnected).toBe(false);
    expect(second?.isConnected).toBe(true);
    second?.click();
    expect(second?.isConnected).toBe(false);
  });
});

describe('showConfirm', () => {
  it('shows one button per label and answers onConfirm with the chosen position counted from 1', () => {
    // Both variables are filled when the dialog is shown, which lets the test choose the moment of
    // the answer.
    let answer: (position: number) => void = () => {};
    let labels: readonly string[] = [];
    const { feedback, lifetime } = setUp({
      show: (_message, _title, l, a) => {
        labels = l;
        answer = a;
      },
    });
    const answers: number[] = [];
    feedback.showConfirm(
      told('message.delete_question'),
      told('confirm.delete'),
      [told('confirm.no'), told('confirm.yes')],
      (position) => answers.push(position),
    );
    expect(labels).toEqual(['NO', 'Yes']);
    // Position 2 is "Yes", the second label. The answer given after the lifetime has ended is
    // dropped by the guard around onConfirm, so 1 never reaches the list.
    answer(2);
    lifetime.end();
    answer(1);
    expect(answers).toEqual([2]);
  });
});

describe('the loading indicator', () => {
  // Callers that overlap share this state: the first hide takes the indicator away even if another
  // caller still expects it.
  it('is one on/off state: two shows and one hide leave it hidden', () => {
    const { feedback } = setUp();
    feedback.showLoading();
    feedback.showLoading();
    expect(feedback.loadingShown).toBe(true);
    feedback.hideLoading();
    expect(feedback.loadingShown).toBe(false);
  });
});
