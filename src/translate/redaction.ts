/** What stands in for a credential in any text that leaves the client. */
const redacted = '***';

/**
 * Removes every credential from a text: the access token and the client secret (and,
 * as they travel together in one address, the client id). Empty credentials are
 * skipped, since they would match everywhere.
 */
export function redact(text: string, secrets: readonly (string | null | undefined)[]): string {
  let clean = text;
  const present = secrets.filter((s): s is string => typeof s === 'string' && s !== '');
  // Longest first: one secret may contain another.
  present.sort((a, b) => b.length - a.length);
  for (const secret of present) {
    clean = clean.split(secret).join(redacted);
    // An address puts them in percent-encoded form.
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) clean = clean.split(encoded).join(redacted);
  }
  return clean;
}
