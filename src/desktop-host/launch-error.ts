/** A failure to start that the person at the keyboard must read; the process ends with `status`. */
export class LaunchError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The failure it says in words, for a caller that says it its own way. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}
