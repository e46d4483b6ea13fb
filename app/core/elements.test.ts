// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setBody } from '../testing/document-harness.ts';
import { byId } from './elements.ts';

describe('byId', () => {
  it('gives the element of that id, typed by its tag', () => {
    setBody('<input id="name"><section id="strip"></section>');
    // The annotation matters to the type checker: the tag 'input' has to give an HTMLInputElement,
    // or reading value would not compile.
    const input: HTMLInputElement = byId(document, 'name', 'input');
    input.value = 'Ring';
    expect(input.value).toBe('Ring');
    expect(byId(document, 'strip').localName).toBe('section');
  });

  // The lookups are wrapped in functions so that byId runs after the body is set and expect can
  // catch what it throws.
  it.each([
    ['missing', () => byId(document, 'price', 'input'), 'The page has no element #price'],
    ['of another tag', () => byId(document, 'desc', 'input'), '#desc is <textarea>, not <input>'],
    ['not an HTML element', () => byId(document, 'icon'), '#icon is <svg>, not an HTML element'],
  ])('throws, naming the id, for an element %s', (_case, find, message) => {
    // One body serves the three cases: it lacks #price, has a textarea where an input is asked
    // for, and an svg outside the XHTML namespace.
    setBody('<textarea id="desc"></textarea><svg id="icon"></svg>');
    expect(find).toThrow(message);
  });
});
