import type { DocumentLifetime } from '../platform/lifetime.ts';
import { type DocumentName, documentAddress, staysInDocument, type Target } from '../platform/pages.ts';
import type { Screens } from './screens.ts';

/** Replaces the whole page without a history entry. */
export type LocationReplacer = (address: string) => void;

export const DOCUMENT_SWITCH_DELAY_MS = 1000;

/** Moves between documents and between the screens of the current one. */
export class Navigator {
  constructor(
    readonly document: DocumentName,
    private readonly screens: Screens,
    private readonly lifetime: DocumentLifetime,
    private readonly replaceLocation: LocationReplacer,
  ) {}

  replaceDocument(target: Target): void {
    if (this.lifetime.ended) return;
    if (staysInDocument(this.document, target)) {
      this.screens.show(target.screen as string);
      return;
    }
    // End the document first: no delay, popup or reply of it may act after this.
    this.lifetime.end();
    this.replaceLocation(documentAddress(target));
  }

  replaceDocumentLater(target: Target): void {
    this.lifetime.later(DOCUMENT_SWITCH_DELAY_MS, () => this.replaceDocument(target));
  }
}
