/**
 * The agreement screen shows only web documents: an absolute http(s) address
 * or a path on the client's own site. A fully percent-encoded address (or path) is
 * decoded first.
 */
export function documentAddress(raw: string | undefined): string | undefined {
  let url = (raw ?? '').trim()
  if (/^(https?%3A|%2F)/i.test(url)) {
    try {
      url = decodeURIComponent(url)
    } catch {
      return undefined
    }
  }
  if (/^https?:\/\/[^/\s]/i.test(url)) return url
  // A path of the site the client is served from (the document site's base address may be empty).
  if (/^\/(?![/\\])/.test(url)) return url
  return undefined
}

/** A text that came percent-encoded is shown decoded. */
export function plainText(raw: string | undefined): string {
  const text = raw ?? ''
  if (!/%[0-9A-Fa-f]{2}/.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
