/**
 * The id of a record the user acts on. A record that came without one (or with one that was not
 * text) is a fault of the message it came in: thrown, so that it reaches the error hook instead of
 * travelling on as an id nobody has.
 */
export function requireId(id: string | undefined): string {
  if (id === undefined) throw new TypeError("Expected a user id in the entry, got none");
  return id;
}
