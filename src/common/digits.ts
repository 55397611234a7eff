/** What a digits-only field keeps of a typed or pasted text: the screen filters as the user types, the app again on receipt. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
