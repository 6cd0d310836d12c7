/** The address to show, or null unless it is an http or https address. */
export function readWebDocumentAddress(text: string, base: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') {
    return null;
  }
  let url: URL;
  try {
    url = new URL(trimmed, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
