// A deadline as the failure messages say it: seconds from a second on ("1.5 s"), and
// milliseconds below one ("250 ms"), where seconds would round a short deadline to none.

export function deadlineText(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} s` : `${Math.round(ms)} ms`;
}
