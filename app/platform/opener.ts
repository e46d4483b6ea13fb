/** Hands "tel:" and "mailto:" addresses to the phone's dialler and mail program. */
export type ExternalOpener = (address: string) => void;

export function browserOpener(win: Window): ExternalOpener {
  return (address) => win.location.assign(address);
}
