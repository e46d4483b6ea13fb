/*
 * Registers vitest checks on how a conformance target lists, filters and suggests adverts. Each
 * test posts adverts through the suite helpers, then queries the listing with four values in the
 * order category, user, highest price and name, where '0' leaves a filter unset. The target may
 * hold adverts from other tests, so names carry a unique tag, or the assertions allow for extra
 * results. Letter case, wildcard characters and Arabic spelling variants are checked through both
 * the name filter and the suggestions.
 */
import { describe, expect, it } from 'vitest';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Listings, their filters and suggestions. */
export function listingChecks(target: ConformanceTarget): void {
  const { unique, client, signUp, postAdvert, listing } = suiteHelpers(target);

  describe('listings', () => {
    it("gives all adverts newest first, and a user's own adverts when only the user is set", async () => {
      const seller = await signUp('Layla', { address: 'Hawalli' });
      const first = await postAdvert(seller, { name: 'Cuff', title: 'Silver cuff links', price: '25', groupid: '1' });
      const second = await postAdvert(seller, { name: 'Watch', title: 'Old watch', price: '300', groupid: '3' });
      const all = await listing(client(), '0', '0', '0', '0');
      const ids = all.map((r) => String(r.id1));
      // Other adverts may be in the list, so positions are compared instead of the whole list. The
      // check after this one is needed because indexOf gives -1 for a missing advert, which would
      // also be less than the position of the first.
      expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
      expect(ids.indexOf(second)).toBeGreaterThanOrEqual(0);
      const own = await listing(client(), '0', seller.id, '0', '0');
      expect(own.map((r) => String(r.id1))).toEqual([second, first]);
      // The list is newest first, so index 1 holds the cuff links, whose values are checked below.
      const record = own[1] as Record<string, unknown>;
      // Compares the exact set of keys, so a field added to the record or dropped from it fails
      // here. Both sides are sorted because key order does not matter.
      expect(Object.keys(record).sort()).toEqual(
        [
          'Arname',
          'desc',
          'email',
          'firstname',
          'groupid',
          'id1',
          'image',
          'lastname',
          'mobile',
          'price',
          'title',
          'viewer',
          'contactHidden',
          'sellerId',
        ].sort(),
      );
      // Price, category and ids were sent as strings but must come back as numbers. The seller's
      // address appears under lastname.
      expect(record).toMatchObject({
        id1: Number(first),
        Arname: 'Cuff',
        title: 'Silver cuff links',
        price: 25,
        groupid: 1,
        firstname: 'Layla',
        lastname: 'Hawalli',
        mobile: '96512345',
        email: seller.email,
        viewer: 0,
        contactHidden: 0,
        sellerId: Number(seller.id),
      });
      // The pattern admits no comma, so an advert posted with the helper's defaults must give a
      // single picture name.
      expect(record.image).toMatch(/^[^,]+\.jpg$/);
    });

    it('filters by category, price at most and item name without regard to case, ignoring the user value', async () => {
      const seller = await signUp();
      const name = `Pendant${unique()}`;
      const cheap = await postAdvert(seller, { name, price: '40', groupid: '8' });
      const dear = await postAdvert(seller, { name, price: '900', groupid: '8' });
      await postAdvert(seller, { name, price: '40', groupid: '9' });
      // The three adverts share a unique name, so the name alone must find exactly three, even in
      // capitals.
      const byName = await listing(client(), '0', '0', '0', name.toUpperCase());
      expect(byName).toHaveLength(3);
      // Of the three, the category drops the one in 9 and the price limit of 500 drops the one at
      // 900, leaving the advert at 40. User 12345 is not the seller, so the result would be empty
      // if the user value still counted beside other filters.
      const filtered = await listing(client(), '8', '12345', '500', name.toLowerCase());
      expect(filtered.map((r) => String(r.id1))).toEqual([cheap]);
      const category = await listing(client(), '8', '0', '0', name);
      expect(category.map((r) => String(r.id1))).toEqual([dear, cheap]);
    });

    it('filters by a part of the item name, without regard to case; % and _ are plain characters', async () => {
      const seller = await signUp();
      const tag = unique();
      const ring = await postAdvert(seller, { name: `Gold${tag}Ring` });
      const percent = await postAdvert(seller, { name: `${tag}100%_silver` });
      const ids = async (name: string) => (await listing(client(), '0', '0', '0', name)).map((r) => String(r.id1));
      // The tag and "ri" sit in the middle of the ring's name, so this passes only if the filter
      // matches inside a name and ignores case.
      expect(await ids(`${tag}ri`.toUpperCase())).toEqual([ring]);
      expect(await ids(tag)).toEqual([percent, ring]);
      expect(await ids(`${tag}100%_s`)).toEqual([percent]);
      // With % as a wildcard, "1%0" would match the "100" in the posted name; with _ as a
      // wildcard, the two underscores of the next check would match "%_". Both must find nothing.
      expect(await ids(`${tag}1%0`)).toEqual([]);
      expect(await ids(`${tag}100__`)).toEqual([]);
    });

    it('suggests up to ten distinct names containing the text, those starting with it first, Arabic too', async () => {
      const seller = await signUp();
      const tag = unique();
      // One name is posted twice to show that suggestions are distinct, and one has an x before
      // the tag, so it contains the text without starting with it.
      for (const name of [`x${tag}ring`, `${tag}ring`, `${tag}ring`, `${tag}chain`]) await postAdvert(seller, { name });
      const reply = await client().get('getzelnamesAutocomplete', tag.toUpperCase());
      const names = (reply.value as { Arname: string }[]).map((r) => r.Arname);
      // The two names that start with the tag must come first, but their order between themselves
      // is left open, hence the sort.
      expect(names.slice(0, 2).sort()).toEqual([`${tag}chain`, `${tag}ring`]);
      expect(names[2]).toBe(`x${tag}ring`);
      expect(names).toHaveLength(3);
      await postAdvert(seller, { name: `خاتم ذهب ${tag}` });
      const arabic = await client().get('getzelnamesAutocomplete', 'خاتم');
      // The Arabic word may also occur in names posted by other tests, so this asks for the name
      // among the results, not for an exact list.
      expect((arabic.value as { Arname: string }[]).map((r) => r.Arname)).toContain(`خاتم ذهب ${tag}`);
      // Twelve matching names are posted, two more than the limit, so a result of ten shows the
      // cut.
      for (let i = 0; i < 12; i++) await postAdvert(seller, { name: `${tag}many${i}` });
      expect((await client().get('getzelnamesAutocomplete', `${tag}many`)).value).toHaveLength(10);
    });

    it('suggests and filters names however their Arabic or Latin letters are written, showing them as written', async () => {
      const seller = await signUp();
      const tag = unique();
      const written = [
        `الخاتم الذهبي ${tag}`,
        `خاتَم ${tag}`,
        `أساور ${tag}`,
        `قلادة ${tag}`,
        `عيار ٢١ ${tag}`,
        `Café ${tag}`,
      ];
      const ids = new Map<string, string>();
      for (const name of written) ids.set(name, await postAdvert(seller, { name }));
      const suggested = async (text: string) =>
        ((await client().get('getzelnamesAutocomplete', text)).value as { Arname: string }[]).map((r) => r.Arname);
      // Each typed text differs from the stored name in one way of writing: a missing vowel mark
      // or article, a bare alef, a final heh for teh marbuta, Latin digits for Arabic ones, or
      // capitals without an accent. The stored spelling must come back unchanged.
      for (const [typed, found] of [
        ['خاتم', [`الخاتم الذهبي ${tag}`, `خاتَم ${tag}`]],
        ['اساور', [`أساور ${tag}`]],
        [`قلاده ${tag}`, [`قلادة ${tag}`]],
        ['عيار 21', [`عيار ٢١ ${tag}`]],
        [`CAFE ${tag}`, [`Café ${tag}`]],
      ] as const) {
        // Untagged texts such as the plain word for ring can match other tests' adverts, so extra
        // suggestions are allowed. The typed text is passed as the message to name the failing
        // case.
        expect(await suggested(typed), typed).toEqual(expect.arrayContaining([...found]));
      }
      // This text holds just a stretching stroke and a vowel mark. If folding removed both and the
      // remainder were matched as part of a name, it would match every name, so the expected
      // answer is no suggestion.
      expect(await suggested(`ـَ`)).toEqual([]);
      for (const [typed, name] of [
        [`اساور ${tag}`, `أساور ${tag}`],
        [`خاتم ${tag}`, `خاتَم ${tag}`],
        [`cafe ${tag.toUpperCase()}`, `Café ${tag}`],
      ]) {
        const found = await listing(client(), '0', '0', '0', typed as string);
        // The tag makes each result exact. The text with the word for ring directly before the tag
        // must not find the longer ring name, because another word stands between the two there.
        expect(
          found.map((r) => [String(r.id1), r.Arname]),
          typed,
        ).toEqual([[ids.get(name as string), name]]);
      }
    });
  });
}
