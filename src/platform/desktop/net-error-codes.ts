// Chromium's numbers for the load failures a local page meets; the browser reports them by name.
const codes: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_RESPONSE': -320,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
};

export function netErrorCode(errorText: string): number {
  return codes[errorText] ?? -1;
}
