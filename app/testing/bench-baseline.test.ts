// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId } from '../core/elements.ts';
import { createClientState } from '../core/state.ts';
import type { CheckedRecord } from '../screens/market/listing.ts';
import { convertedPrice } from '../screens/market/price.ts';
import { baselineRenderer, benchRenderer } from './bench-baseline.ts';
import { setBody } from './document-harness.ts';

describe("the listing benchmark's baseline", () => {
  it("builds exactly the app's card markup, so the ratio compares like with like", () => {
    setBody(
      '<select id="Selectcur"><option value="1">KWD</option><option value="2.95">EUR</option></select><ul id="ours"></ul><ul id="baseline"></ul>',
    );
    const state = createClientState();
    state.currancy = '2.95';
    const renderer = benchRenderer(state, document);
    // The title holds angle brackets, an ampersand and quotes, so a difference in escaping would
    // show. Two photo names per record check that both sides pick the same one, and the view
    // counts 0 and 7 include a zero that must still be printed.
    const records: CheckedRecord[] = [0, 1].map((i) => ({
      id1: i,
      Arname: 'خاتم',
      title: `Ring <${i}> & "box"`,
      desc: 'Worn twice',
      price: 10 + i,
      groupid: 4,
      image: `${i}a.jpg,${i}b.jpg`,
      firstname: 'S',
      lastname: 'B',
      mobile: '96512345',
      email: 's@example.com',
      viewer: i * 7,
    }));
    renderer.renderAdListing(records, { listArea: 'ours', cardScreen: 'description' });
    const baseline = byId(document, 'baseline');
    // A fresh baseline numbers its cards from 1, so the ids agree only while each renderer has
    // drawn the same number of cards before the comparison.
    baselineRenderer((r) => convertedPrice(r.price, state.currancy, state.curName))(baseline, records);
    const ours = byId(document, 'ours').innerHTML;
    // Without this, two empty lists would also count as equal.
    expect(ours).toContain('ad-card');
    expect(baseline.innerHTML).toBe(ours);
  });
});
