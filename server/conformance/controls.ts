/*
 * Puts each of 33 control characters into the values of the GET operations, the fields of
 * AddItemzel and a photo name, and checks how the server answers. The requests are first collected
 * as functions, each with the answer it should get, and then sent in batches. Wrong answers are
 * gathered in a list instead of stopping at the first, so one run shows them all.
 */
import { describe, expect, it } from 'vitest';
import { GET_OPERATIONS, type GetOperationName } from '../../protocol/catalogue.ts';
import { advertBody } from './client.ts';
import { jpegBase64 } from './pictures.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Control characters in every value of every operation. */
export function controlChecks(target: ConformanceTarget): void {
  const { client, signUp, postAdvert, confirm } = suiteHelpers(target);

  describe('control characters', () => {
    // Every C0 control character and DEL, each inside a value of every operation.
    const CONTROLS = [...Array.from({ length: 32 }, (_, i) => i), 0x7f].map((code) => String.fromCharCode(code));
    // Written as operation name, space, value name, the same form as `what` below, which is looked
    // up here.
    const SEARCH_TEXTS = new Set(['getitemszel name', 'getzelnamesAutocomplete text']);
    // Tab and line breaks are accepted in an advert's description; in its other fields they are
    // refused like the rest.
    const LINES = new Set(['\t', '\n', '\r']);
    const hex = (c: string) => `0x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
    const refusal = (r: { status: number; body: unknown }) => [r.status, (r.body as { code?: string })?.code];
    /** The reply a value should get. */
    type Expected = 'refused' | 'taken' | 'missing';

    it('are refused in path values and bodies, and dropped from search texts: never a server error', async () => {
      const seller = await signUp();
      // The adverts that take a description with line breaks are more than an unconfirmed address may publish.
      if (target.readMail) await confirm(seller);
      const advert = await postAdvert(seller);
      // Acceptable values by the catalogue's value names, with '0' for a name not listed, so that
      // the one replaced value is what gets a request refused.
      const valid: Record<string, string> = { user: seller.id, id: advert, category: '0', price: '0', name: '0' };
      // Each request with the reply it should get, and whether it carries a NUL in its address.
      const requests: [string, () => Promise<{ status: number; body: unknown }>, Expected, boolean][] = [];
      for (const c of CONTROLS) {
        for (const [name, operation] of Object.entries(GET_OPERATIONS)) {
          operation.values.forEach((value, i) => {
            const values = operation.values.map((v) => valid[v] ?? '0');
            values[i] = `a${c}b`;
            const what = `${name} ${value}`;
            // Nothing is sent yet. Each function keeps its own values array, made anew for this
            // position and character.
            const send = () => seller.phone.get(name as GetOperationName, ...values);
            requests.push([`${what} ${hex(c)}`, send, SEARCH_TEXTS.has(what) ? 'taken' : 'refused', c === '\0']);
          });
        }
        for (const field of ['userid', 'name', 'title', 'desc', 'price', 'groupid', 'deviceId']) {
          const body = { ...advertBody(seller.id, { name: 'Ring', price: '5', groupid: '4' }), [field]: `5${c}5` };
          // The real id stays in front, so that the control character is the only thing wrong with
          // it.
          if (field === 'userid') body.userid = `${seller.id}${c}`;
          const send = async () => seller.phone.post('AddItemzel', { ...body, Picture: await jpegBase64('#123456') });
          requests.push([
            `AddItemzel ${field} ${hex(c)}`,
            send,
            field === 'desc' && LINES.has(c) ? 'taken' : 'refused',
            false,
          ]);
        }
        // A photo name with a control character is treated as a file that does not exist: 404, not
        // 400.
        requests.push([
          `photo ${hex(c)}`,
          () => client().raw(`/LoadedPhotos/a${encodeURIComponent(c)}b.jpg`),
          'missing',
          c === '\0',
        ]);
      }
      const failures: string[] = [];
      // At most 16 requests are open at a time; the next batch waits for the whole of this one.
      for (let i = 0; i < requests.length; i += 16) {
        await Promise.all(
          requests.slice(i, i + 16).map(async ([what, send, expected, nulInAddress]) => {
            const reply = await send();
            const [status, code] = refusal(reply);
            const badRequest = status === 400 && code === 'bad_request';
            // A balancer that refuses NUL answers before the server can, so its 400 bad_request is
            // right whatever was expected. A NUL in the search text of getitemszel, for example,
            // should be 'taken' with 200, but passes with that 400 on such a target. Otherwise
            // 'refused' accepts either code, bad_request or field.
            const right =
              (target.balancerRefusesNul === true && nulInAddress && badRequest) ||
              (expected === 'taken'
                ? status === 200
                : expected === 'missing'
                  ? status === 404
                  : badRequest || (status === 400 && code === 'field'));
            if (!right) failures.push(`${what}: ${status} ${code ?? ''}`);
          }),
        );
      }
      expect(failures).toEqual([]);
      // Guards against a loop that builds too little and passes with no failures. The bodies and
      // photo names give 33 × 8 = 264 requests, so the rest must come from the GET operations.
      expect(requests.length).toBeGreaterThan(1000);
    });
  });
}
