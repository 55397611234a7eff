/**
 * One span of agreement text, as the renderer draws it: plain grey text, a teal
 * 《title》 link (tappable only when the catalogue knows the title), or a paragraph
 * break that leaves a 30-unit gap.
 */
export type AgreementSpan = { kind: 'plain'; text: string } | { kind: 'link'; text: string; tappable: boolean } | { kind: 'break' };

/** A login page's agreement line: its box and its text. */
export interface AgreementLineProps {
  agreed: boolean;
  spans: AgreementSpan[];
}

export const agreementControls = {
  /** The line's check box. */
  box: 'agreement-box',
  /** A tapped link, with the index of its span as the value. */
  link: 'agreement-link',
} as const;
