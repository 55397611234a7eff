/**
 * The default branch of a switch over a message's kind: `value` is `never` only when every
 * kind has its case, so a kind added to a schema and not handled does not compile. Should
 * one arrive anyway (a message cast past its check), it fails where it is handled, which
 * logs it.
 */
export function unhandledKind(value: never): never {
  const kind =
    typeof value === 'object' && value !== null ? ((value as { type?: unknown; kind?: unknown }).type ?? (value as { kind?: unknown }).kind) : value;
  throw new Error(`no case for the kind ${JSON.stringify(kind)}`);
}
