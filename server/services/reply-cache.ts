import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ChangeWatch, ViewCounts } from './changes.ts';

export type Encoding = 'br' | 'gzip';

/** Smaller replies gain too little from compression to be worth it. */
export const COMPRESS_FROM = 1024;

// Both run on the thread pool, never on the event loop; brotli 5 is ten times smaller than plain in
// about a millisecond and a half for a 500-advert listing, where 11 takes a quarter of a second.
const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(zlib.brotliCompress)(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(zlib.gzip)(body, { level: 6 }),
};

/** The encoding to answer in: brotli, else gzip, as far as the request's Accept-Encoding allows. */
export function preferredEncoding(accept: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (token) weights.set(token, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  return weight('gzip') > 0 ? 'gzip' : undefined;
}

/**
 * How often a kept listing writes in the view counts that moved: a view shows in kept listings
 * within this time, and a listing asked for between views is neither made nor compressed again.
 */
export const VIEWS_SHOWN_WITHIN_MS = 1000;

/** An item of a listing reply: its record without the view count, which is kept apart. */
export interface ListingItem {
  id: number;
  views: number;
  record: Record<string, unknown>;
}

/** A body and what it is encoded in, to send as it is. */
export interface EncodedBody {
  body: Buffer;
  encoding: Encoding | undefined;
}

const BETWEEN_CARDS = Buffer.from('},');
const LAST_CARD = Buffer.from('}]}');
const NO_CARDS = Buffer.from(']}');

/**
 * A whole reply as JSON bytes, with its compressed forms made once. A listing's view counts are
 * written in when it is sent, from the latest counts known, so a view changes these few bytes only.
 */
export class PreparedReply {
  readonly #template: Buffer;
  /** Where each view count goes in the template, and whose it is. */
  readonly #slots: readonly { at: number; id: number; built: number }[];
  #shown: number[];
  #viewsEpoch = -1;
  #refreshedAt = Number.NEGATIVE_INFINITY;
  #plain: Buffer;
  #generation = 0;
  readonly #encoded = new Map<Encoding, { generation: number; body: Buffer }>();
  readonly #running = new Map<Encoding, { generation: number; done: Promise<boolean> }>();
  /** Told how many bytes this reply grew by, while a cache keeps it. */
  onResize: ((delta: number) => void) | undefined;

  private constructor(template: Buffer, slots: { at: number; id: number; built: number }[]) {
    this.#template = template;
    this.#slots = slots;
    this.#shown = slots.map((s) => s.built);
    this.#plain = slots.length === 0 ? template : this.#assemble(this.#shown);
  }

  /** A reply whose value is one JSON value, under the operation's result key. */
  static whole(resultKey: string, value: unknown): PreparedReply {
    return new PreparedReply(Buffer.from(`{${JSON.stringify(resultKey)}:${JSON.stringify(value)}}`), []);
  }

  /** A listing reply: its records in order, each ending in its `viewer` count. */
  static listing(resultKey: string, items: readonly ListingItem[]): PreparedReply {
    return PreparedReply.ofCards(
      resultKey,
      items.map((item) => ({ id: item.id, views: item.views, card: PreparedReply.card(item.record) })),
    );
  }

  /** A record as a listing writes it, up to its view count: what `ofCards` joins. */
  static card(record: Record<string, unknown>): Buffer {
    return Buffer.from(`${JSON.stringify(record).slice(0, -1)},"viewer":`);
  }

  /** A listing reply of cards made by `card`, in order, each followed by its view count. */
  static ofCards(resultKey: string, items: readonly { id: number; views: number; card: Buffer }[]): PreparedReply {
    const pieces: Buffer[] = [Buffer.from(`{${JSON.stringify(resultKey)}:[`)];
    const slots: { at: number; id: number; built: number }[] = [];
    let at = (pieces[0] as Buffer).length;
    items.forEach((item, index) => {
      if (index > 0) {
        pieces.push(BETWEEN_CARDS);
        at += BETWEEN_CARDS.length;
      }
      pieces.push(item.card);
      at += item.card.length;
      slots.push({ at, id: item.id, built: item.views });
    });
    pieces.push(items.length > 0 ? LAST_CARD : NO_CARDS);
    return new PreparedReply(Buffer.concat(pieces), slots);
  }

  /** The bytes this reply holds. */
  get bytes(): number {
    let total = this.#template.length + (this.#plain === this.#template ? 0 : this.#plain.length);
    for (const { body } of this.#encoded.values()) total += body.length;
    return total + this.#slots.length * 24;
  }

  /** The plain JSON as it would be sent now. */
  get plain(): Buffer {
    return this.#plain;
  }

  /**
   * Writes in view counts that moved since the last time, at most once every VIEWS_SHOWN_WITHIN_MS
   * (`now` in ms); cheap when none did.
   */
  refresh(views: ViewCounts, now: number): void {
    if (this.#slots.length === 0 || views.epoch === this.#viewsEpoch) return;
    if (now - this.#refreshedAt < VIEWS_SHOWN_WITHIN_MS) return;
    this.#refreshedAt = now;
    this.#viewsEpoch = views.epoch;
    const counts = this.#slots.map((s) => views.count(s.id, s.built));
    if (counts.every((c, i) => c === this.#shown[i])) return;
    const before = this.bytes;
    this.#shown = counts;
    this.#plain = this.#assemble(counts);
    this.#generation += 1;
    this.onResize?.(this.bytes - before);
  }

  /** The body in the encoding asked for: compressed once per content, then reused. */
  async body(encoding: Encoding | undefined): Promise<EncodedBody> {
    if (!encoding || this.#plain.length < COMPRESS_FROM) return { body: this.#plain, encoding: undefined };
    const wanted = this.#generation;
    for (;;) {
      const ready = this.#encoded.get(encoding);
      // A newer form than asked for shows views counted since: as right as the one asked for.
      if (ready && ready.generation >= wanted) return { body: ready.body, encoding };
      // One compression at a time per encoding: under many views, each covers every request that came meanwhile.
      let running = this.#running.get(encoding);
      if (!running) {
        running = { generation: this.#generation, done: this.#compress(encoding) };
        this.#running.set(encoding, running);
      }
      if (!(await running.done)) return { body: this.#plain, encoding: undefined };
    }
  }

  /** False when compressing failed: the reply then goes out plain. */
  async #compress(encoding: Encoding): Promise<boolean> {
    const generation = this.#generation;
    try {
      const body = await compressors[encoding](this.#plain);
      const known = this.#encoded.get(encoding);
      if (!known || known.generation < generation) {
        const before = this.bytes;
        this.#encoded.set(encoding, { generation, body });
        this.onResize?.(this.bytes - before);
      }
      return true;
    } catch {
      return false;
    } finally {
      if (this.#running.get(encoding)?.generation === generation) this.#running.delete(encoding);
    }
  }

  #assemble(counts: readonly number[]): Buffer {
    const digits = counts.map(String);
    const out = Buffer.allocUnsafe(this.#template.length + digits.reduce((n, d) => n + d.length, 0));
    let from = 0;
    let to = 0;
    this.#slots.forEach((slot, i) => {
      to += this.#template.copy(out, to, from, slot.at);
      to += out.write(digits[i] as string, to, 'latin1');
      from = slot.at;
    });
    this.#template.copy(out, to, from);
    return out;
  }
}

/** What a kept reply is made from: an identity that says when two are the same, and how to write it. */
export interface ReplyContent {
  /** Equal for two replies with the same bytes at one data version: they are kept once. */
  identity: string;
  make(): PreparedReply;
}

/** What a kept key costs beside its reply: the key's text and the maps' entries. */
const KEY_BYTES = 96;

/**
 * Listing and suggestion replies kept for the current data version only, bounded by their bytes. A
 * reply that several keys give (several price bounds above every price, say) is kept and counted once.
 */
export class ReplyCache {
  #version: string | undefined;
  /** Replies by identity, least recently used first. */
  readonly #replies = new Map<string, { reply: PreparedReply; keys: Set<string>; bytes: number }>();
  readonly #keys = new Map<string, string>();
  readonly #computing = new Map<string, Promise<PreparedReply>>();
  #bytes = 0;

  constructor(
    private readonly watch: ChangeWatch,
    private readonly maxBytes: number,
    /** The clock that paces writing in view counts; tests move it. */
    private readonly now: () => number = Date.now,
    /** Told of each reply asked for: true when a kept one served. */
    private readonly onLookup: (hit: boolean) => void = () => {},
  ) {}

  /** Called once a change to adverts, photos or favourites has committed: no reply kept before shows again. */
  changed(): void {
    this.watch.changed();
  }

  /** Called once a view is counted, with the advert's count after it: kept replies show it within VIEWS_SHOWN_WITHIN_MS. */
  viewed(advertId: number, count: number): void {
    this.watch.viewed(advertId, count);
  }

  /** The view count to show for an advert, given the one read from the database. */
  views(advertId: number, read: number): number {
    return this.watch.views.count(advertId, read);
  }

  /** Bytes held now: replies, their compressed forms and their keys. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The kept reply for this key while the data has not changed, else a new one. */
  async reuse(key: string, compute: () => Promise<ReplyContent>): Promise<PreparedReply> {
    const pending = this.watch.version();
    const version = typeof pending === 'string' ? pending : await pending;
    if (version !== this.#version) this.#reset(version);
    const identity = this.#keys.get(key);
    const kept = identity === undefined ? undefined : this.#replies.get(identity);
    let reply: PreparedReply;
    this.onLookup(identity !== undefined && kept !== undefined);
    if (identity !== undefined && kept) {
      // Used last, so evicted last.
      this.#replies.delete(identity);
      this.#replies.set(identity, kept);
      reply = kept.reply;
    } else {
      let computing = this.#computing.get(key);
      if (!computing) {
        computing = this.#compute(key, version, compute).finally(() => {
          if (this.#computing.get(key) === computing) this.#computing.delete(key);
        });
        this.#computing.set(key, computing);
      }
      reply = await computing;
    }
    reply.refresh(this.watch.views, this.now());
    return reply;
  }

  async #compute(key: string, version: string, compute: () => Promise<ReplyContent>): Promise<PreparedReply> {
    const content = await compute();
    // The data moved on meanwhile: this reply is right for its request, but not kept.
    if (version !== this.#version) return content.make();
    const same = this.#replies.get(content.identity);
    if (same) {
      this.#link(key, content.identity, same);
      return same.reply;
    }
    const reply = content.make();
    if (reply.bytes + KEY_BYTES > this.maxBytes) return reply;
    const held = { reply, keys: new Set<string>(), bytes: reply.bytes };
    this.#replies.set(content.identity, held);
    this.#bytes += held.bytes;
    reply.onResize = (delta) => {
      held.bytes += delta;
      this.#bytes += delta;
      this.#evict();
    };
    this.#link(key, content.identity, held);
    return reply;
  }

  #link(key: string, identity: string, held: { keys: Set<string> }): void {
    held.keys.add(key);
    this.#keys.set(key, identity);
    this.#bytes += KEY_BYTES + key.length * 2;
    this.#evict();
  }

  #evict(): void {
    for (const [identity, held] of this.#replies) {
      if (this.#bytes <= this.maxBytes) return;
      this.#drop(identity, held);
    }
  }

  #drop(identity: string, held: { reply: PreparedReply; keys: Set<string>; bytes: number }): void {
    this.#replies.delete(identity);
    held.reply.onResize = undefined;
    this.#bytes -= held.bytes;
    for (const key of held.keys) {
      this.#keys.delete(key);
      this.#bytes -= KEY_BYTES + key.length * 2;
    }
  }

  #reset(version: string): void {
    for (const [identity, held] of this.#replies) this.#drop(identity, held);
    this.#computing.clear();
    this.#version = version;
    this.watch.views.clear();
  }
}
