import type { FastifyReply } from 'fastify';
import type { Language } from '../../protocol/market.ts';

export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

// Border-box sizing keeps the full-width fields inside a 320 px phone with the page's margins.
export const STYLE = `*,*::before,*::after{box-sizing:border-box}
body{overflow-wrap:anywhere;font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#1f1a24}
h1{font-size:22px;color:#2d1b3d}input{display:block;width:100%;padding:12px;margin:8px 0;border:1px solid #ccc;border-radius:10px;font:inherit}
button{width:100%;padding:12px;border:0;border-radius:24px;background:#2d1b3d;color:#fff;font:inherit;font-weight:600}
.problem{color:#a4161a}
.photo{display:block;width:100%;max-height:360px;object-fit:cover;border-radius:12px}.price{font-weight:700;font-size:18px}
.badge{display:inline-block;padding:2px 10px;border-radius:10px;background:#a4161a;color:#fff;font-weight:700}
.description{white-space:pre-wrap}a{color:#2d1b3d;font-weight:600}`;

/** A small page of ours; `head` is markup made here from escaped values only. */
export function page(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  { head = '', language = 'en', cache = 'no-store' }: { head?: string; language?: Language; cache?: string } = {},
) {
  return (
    reply
      .code(status)
      .header('Cache-Control', cache)
      // With no referrer at all, a browser posts the reset form with `Origin: null`, which the
      // same-origin check refuses; this policy sends our origin and never the token in the address.
      .header('Referrer-Policy', 'strict-origin')
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="${language}" dir="${language === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>${head}<link rel="stylesheet" href="/account.css"></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
      )
  );
}
