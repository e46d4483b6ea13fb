// Shared by the benchmarks that post through the service as phones do: sellers, their adverts, pictures.
import sharp from 'sharp';

/** Signs a seller up; gives its user id and session cookie. */
export async function signUp(base, email) {
  const reply = await fetch(
    `${base}/Service1.svc/adduser/Seller/Kuwait/${encodeURIComponent(email)}/secret12x/0/96512345`,
  );
  const { AdduserResult: result } = await reply.json();
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  return { id: result.split(',')[0], cookie };
}

let posted = 0;
/** The body of a new advert of `seller` with one picture (base64 JPEG); no two alike, as a seller may not repeat one in a day. */
export const advertBody = (seller, item, picture) =>
  JSON.stringify({
    id: '0',
    userid: seller.id,
    name: item,
    price: '120',
    deviceId: '0',
    title: 'A fine piece',
    desc: `With its box (${item}, ${seller.id}, ${posted++})`,
    groupid: '4',
    Picture: picture,
  });

/** Posts a new advert; gives its id, and throws on anything but 200. */
export async function post(base, seller, item, picture) {
  const reply = await fetch(`${base}/Service1.svc/AddItemzel`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Cookie: seller.cookie },
    body: advertBody(seller, item, picture),
  });
  if (reply.status !== 200) throw new Error(`posting an advert: ${reply.status} ${await reply.text()}`);
  return String((await reply.json()).AddItemzelResult);
}

/** A plain picture of one colour, as base64 JPEG. */
export async function jpeg(colour, width = 320, height = 320) {
  const image = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg();
  return (await image.toBuffer()).toString('base64');
}
