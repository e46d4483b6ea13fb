/** The phone's confirmation dialog: numbered buttons, answered through a callback. */
export interface ConfirmDialogPort {
  /** `answer` gets the chosen button's position counted from 1, or 0 when closed without a choice. */
  show(message: string, title: string, labels: readonly string[], answer: (position: number) => void): void;
}

/** In a browser the dialog is a modal `<dialog>` of our own. */
export function browserConfirmDialog(doc: Document): ConfirmDialogPort {
  let shown = 0;
  return {
    show(message, title, labels, answer) {
      shown += 1;
      const dialog = doc.createElement('dialog');
      dialog.className = 'confirm-dialog';
      const heading = doc.createElement('h2');
      heading.textContent = title;
      heading.id = `confirm-title-${shown}`;
      const question = doc.createElement('p');
      question.textContent = message;
      question.id = `confirm-question-${shown}`;
      // The dialog is read out by its title and its question.
      dialog.setAttribute('aria-labelledby', heading.id);
      dialog.setAttribute('aria-describedby', question.id);
      const buttons = doc.createElement('div');
      buttons.className = 'confirm-buttons';
      let chosen = 0;
      labels.forEach((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => {
          chosen = index + 1;
          dialog.close();
        });
        buttons.append(button);
      });
      dialog.append(heading, question, buttons);
      dialog.addEventListener('close', () => {
        dialog.remove();
        answer(chosen);
      });
      doc.body.append(dialog);
      dialog.showModal();
    },
  };
}
