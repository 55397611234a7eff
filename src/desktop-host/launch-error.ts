/** A failure to start that the person at the keyboard must read; the process ends with `status`. */
export class LaunchError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
