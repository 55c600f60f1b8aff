// The addresses an answer's link may open: web pages and e-mail, never a script or an app's
// own scheme, whatever a model was led to write.
const OPENABLE = /^(?:https?:\/\/|mailto:)[^\s]+$/i;

export function isOpenableLink(address: string): boolean {
  return OPENABLE.test(address);
}
