/** Shows only the start and the end of an id, which stands in for a credential. */
export function maskedUid(uid: string): string {
  return uid.length <= 8 ? '••••' : `${uid.slice(0, 4)}…${uid.slice(-4)}`;
}
