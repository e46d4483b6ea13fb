/*
 * Follows adverts and their photos from publishing to deletion. The cases write through a seller's
 * session and read back through the listing with a client that has not signed in, so they see what
 * a visitor sees. A record's image is a comma-separated list of file names with the main photo
 * first, and most checks compare that list before and after a change. Photo files are also fetched
 * directly, to show that they come and go with the list.
 */
import { describe, expect, it } from 'vitest';
import { advertBody } from './client.ts';
import { jpegBase64 } from './pictures.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Adverts and their photos. */
export function advertChecks(target: ConformanceTarget): void {
  const { client, signUp, postAdvert, listing } = suiteHelpers(target);

  describe('adverts and photos', () => {
    it("stores the advert's picture as its first photo and serves it as a cached JPEG", async () => {
      const seller = await signUp();
      const id = await postAdvert(seller);
      const [record] = await listing(client(), '0', seller.id, '0', '0');
      expect(String(record?.id1)).toBe(id);
      const photo = await fetch(`${target.base()}/LoadedPhotos/${record?.image}`);
      expect(photo.status).toBe(200);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
      // 31536000 seconds are 365 days.
      expect(photo.headers.get('cache-control')).toContain('max-age=31536000');
      const bytes = Buffer.from(await photo.arrayBuffer());
      // FF D8 is the marker that opens a JPEG file.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    });

    it('adds uploads, keeps the same picture once, edits fields and moves the main photo', async () => {
      const seller = await signUp();
      const red = await jpegBase64('#ff0000');
      const green = await jpegBase64('#00ff00');
      const blue = await jpegBase64('#0000ff');
      const clip = { name: 'Clip', price: '10', title: 'Tie clip', desc: 'Brass', groupid: '2' };
      const add = await seller.phone.post('AddItemzel', advertBody(seller.id, { ...clip, Picture: blue }));
      const id = String(add.value);
      // The advert already holds blue. Blue is then sent twice more, once percent-encoded, and
      // both must be recognised as the stored picture: five pictures sent, three kept. A repeated
      // upload still answers 200.
      for (const picture of [red, green, blue, encodeURIComponent(blue)]) {
        const upload = await seller.phone.post('Addimage', { id, Picture: picture });
        expect(upload.status).toBe(200);
        expect(upload.body).toHaveProperty('AddimageResult');
      }
      let [record] = await listing(client(), '0', seller.id, '0', '0');
      const names = String(record?.image).split(',');
      expect(names).toHaveLength(3);

      const edited = { ...clip, id: Number(id), price: '12.5', title: 'Tie clip, gilt' };
      // Picture holds the name of a stored photo here, not base64. The edit then adds nothing and
      // moves that photo to the front.
      const keepSecond = await seller.phone.post(
        'EditItemzel',
        advertBody(seller.id, { ...edited, Picture: names[1] as string }),
      );
      expect(keepSecond.value).toBe(Number(id));
      [record] = await listing(client(), '0', seller.id, '0', '0');
      expect(String(record?.image).split(',')[0]).toBe(names[1]);
      // The price was sent as the text '12.5' and comes back as a number, and the comma in the
      // title is gone.
      expect(record).toMatchObject({ price: 12.5, title: 'Tie clip gilt' });

      // New picture data in an edit adds a photo and makes it the main one: the three stored
      // photos become four, and the first has a name not seen before.
      await seller.phone.post(
        'EditItemzel',
        advertBody(seller.id, { ...edited, Picture: await jpegBase64('#ffff00') }),
      );
      [record] = await listing(client(), '0', seller.id, '0', '0');
      const after = String(record?.image).split(',');
      expect(after).toHaveLength(4);
      expect(names).not.toContain(after[0]);
    });

    it('deletes a stored photo, and an advert with its photos and favourite entries', async () => {
      const seller = await signUp();
      const buyer = await signUp();
      const id = await postAdvert(seller);
      await seller.phone.post('Addimage', { id, Picture: await jpegBase64('#123456') });
      let [record] = await listing(client(), '0', seller.id, '0', '0');
      const [main, second] = String(record?.image).split(',');
      expect((await seller.phone.get('delimage', main as string)).status).toBe(200);
      [record] = await listing(client(), '0', seller.id, '0', '0');
      // With the main photo deleted, the next in the list takes its place.
      expect(record?.image).toBe(second);
      expect((await fetch(`${target.base()}/LoadedPhotos/${main}`)).status).toBe(404);

      // The buyer's favourite is added before the deletion, so that the empty list below shows the
      // entry was removed with the advert.
      await buyer.phone.get('Addfavorite', buyer.id, id);
      expect((await seller.phone.get('deleteItemzel', seller.id, id)).status).toBe(200);
      expect(await listing(client(), '0', seller.id, '0', '0')).toEqual([]);
      expect((await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0')).value).toEqual([]);
      expect((await fetch(`${target.base()}/LoadedPhotos/${second}`)).status).toBe(404);
    });

    // The second row is valid base64, so its refusal has to come from looking at the decoded
    // bytes.
    it.each([
      ['not base64', 'not base64 at all!'],
      ['not a JPEG', Buffer.from('\x89PNG\r\n\x1a\nrest of a png').toString('base64')],
    ])('refuses a picture that is %s and stores nothing', async (_case, picture) => {
      const seller = await signUp();
      const reply = await seller.phone.post('AddItemzel', advertBody(seller.id, { Picture: picture }));
      expect(reply.status).toBe(400);
      // The refused picture must not leave an advert without a photo behind.
      expect(await listing(client(), '0', seller.id, '0', '0')).toEqual([]);
    });

    it('keeps photo names it did not make out of the photo folder', async () => {
      // The slashes are written as %2F because fetch would resolve a plain ../ itself, and the
      // server would never see it.
      for (const name of [
        '..%2Fglimmora.sqlite',
        '..%2F..%2Fetc%2Fpasswd',
        '%2Fetc%2Fpasswd',
        'x.jpg',
        '.incoming-1',
      ]) {
        expect((await client().raw(`/LoadedPhotos/${name}`)).status).toBe(404);
      }
      const seller = await signUp();
      // Deleting takes a photo name as well, so a path out of the folder must find nothing there
      // either.
      expect((await seller.phone.get('delimage', '../glimmora.sqlite')).status).toBe(404);
    });

    it('says the Groups list is empty', async () => {
      const seller = await signUp();
      expect((await seller.phone.get('getGroups', seller.id)).value).toEqual([]);
    });
  });
}
