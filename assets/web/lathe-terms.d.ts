/**
 * "Translates" one line between Chinese and English by the development translation
 * service's lathe vocabulary: every known term is replaced, longest first. A line with no
 * known term, or a language pair other than zh and en, comes back marked as untranslated:
 * "[to] line".
 */
export function translateLine(line: string, from: string, to: string): string;
