const XHTML = 'http://www.w3.org/1999/xhtml';

/** The element with this id, checked to be there and to be of the kind its tag names. */
export function byId<K extends keyof HTMLElementTagNameMap>(
  page: Document,
  id: string,
  tag: K,
): HTMLElementTagNameMap[K];
/** The element with this id, checked to be there and to be an HTML element. */
export function byId(page: Document, id: string): HTMLElement;
export function byId(page: Document, id: string, tag?: string): HTMLElement {
  const element = page.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}`);
  if (element.namespaceURI !== XHTML || (tag !== undefined && element.localName !== tag)) {
    throw new Error(`#${id} is <${element.localName}>, not ${tag === undefined ? 'an HTML element' : `<${tag}>`}`);
  }
  return element as HTMLElement;
}
