/**
 * The avatar address that the page's server names in `<meta name="kivora-avatars">` (a server that
 * draws the app's robots itself), made absolute against the page, or null when it names none (the
 * default server, a development server, the Android app's own copy of the page).
 */
export function pageAvatarBase(doc: Document): string | null {
  const content = doc.querySelector<HTMLMetaElement>('meta[name="kivora-avatars"]')?.content;
  if (!content) return null;
  try {
    return new URL(content, doc.baseURI).href;
  } catch {
    return null;
  }
}
