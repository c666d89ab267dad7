// The store identifier works as a credential: log lines carry only its last few characters.
export function maskStoreId(id: string): string {
  const chars = Array.from(id);
  const keep = chars.length >= 12 ? 4 : chars.length >= 8 ? 2 : 0;
  return '***' + chars.slice(chars.length - keep).join('');
}

/** The text with every occurrence of the store identifier masked. */
export function maskStoreIdIn(text: string, id: string | null | undefined): string {
  if (!id) return text;
  return text.split(id).join(maskStoreId(id));
}
