/**
 * The colours of the phone's high-contrast text: each design colour that falls short of
 * WCAG AA, beside the colour of its own hue nearest to it that reaches the ratio (4.5:1 for
 * text, 3:1 for large text and for what shows a control's bounds or state). The design's
 * colours stay as they are by default; `high-contrast-text.css` takes these in their place
 * while the screen's root has `data-high-contrast-text`.
 */

/** One contrast a colour is held to, and what it reaches. */
export interface ContrastPair {
  /** The colour it is read against: the text on a fill, or the surface under a text. */
  with: string;
  /** What a translucent colour lies over (the lightest page under a scrim). */
  under?: string;
  /** The opacity it is drawn at (a dimmed label). */
  opacity?: number;
  needed: number;
  /** What the high-contrast colour reaches, rounded down to hundredths. */
  ratio: number;
}

export interface HighContrastColour {
  /** The custom property that `high-contrast-text.css` reads. */
  property: `--hc-${string}`;
  where: string;
  design: string;
  highContrast: string;
  /** Which way the colour moves to gain contrast. */
  toward: 'darker' | 'lighter';
  pairs: readonly ContrastPair[];
}

/** The lightest point of the dark pages' tiled backdrop (its datum mark): the worst case for light text. */
export const backdropLightest = '#142d2d';

export const highContrastColours: readonly HighContrastColour[] = [
  {
    property: '--hc-accent-fill',
    where: 'the choice card\'s continuing pill ("同意并继续", "再想一下"): white label on the accent',
    design: '#28b4a2',
    highContrast: '#1d8477',
    toward: 'darker',
    pairs: [
      { with: '#ffffff', needed: 4.5, ratio: 4.54 },
      // The pill's edge on the card.
      { with: '#222222', needed: 3, ratio: 3.49 },
    ],
  },
  {
    property: '--hc-grey-on-light',
    where: 'grey labels on white: the save sheet\'s "拒绝" (and its outline), the web view\'s error detail',
    design: '#9e9e9e',
    highContrast: '#747474',
    toward: 'darker',
    pairs: [
      { with: '#ffffff', needed: 4.5, ratio: 4.67 },
      { with: '#fcfcfc', needed: 4.5, ratio: 4.55 },
    ],
  },
  {
    property: '--hc-error-red',
    where: 'the error titles: "页面打开错误" on the web view, the phone\'s fatal screen',
    design: '#f44336',
    highContrast: '#e11b0c',
    toward: 'darker',
    pairs: [
      { with: '#fcfcfc', needed: 4.5, ratio: 4.69 },
      { with: '#f9f7f9', needed: 4.5, ratio: 4.51 },
    ],
  },
  {
    property: '--hc-agreement-ticked',
    where: "the agreement box, ticked: its fill under the white tick, and the box's edge on the backdrop",
    design: '#27baa8',
    highContrast: '#23a696',
    toward: 'darker',
    pairs: [
      { with: '#ffffff', needed: 3, ratio: 3.01 },
      { with: backdropLightest, needed: 3, ratio: 4.82 },
    ],
  },
  {
    property: '--hc-brand-line',
    where: "the brand header's English line on the dark backdrop",
    design: '#555555',
    highContrast: '#8f8f8f',
    toward: 'lighter',
    pairs: [{ with: backdropLightest, needed: 4.5, ratio: 4.5 }],
  },
  {
    property: '--hc-guest-text',
    where: 'the phone login button\'s "GUEST", drawn at the button\'s 75 % opacity',
    design: '#999999',
    highContrast: '#b2b2b2',
    toward: 'lighter',
    pairs: [{ with: backdropLightest, opacity: 0.75, needed: 4.5, ratio: 4.52 }],
  },
  {
    property: '--hc-status-scrim',
    where: "the status bar's scrim under its white text, over the lightest page",
    design: 'rgba(0, 0, 0, 0.28)',
    highContrast: 'rgba(0, 0, 0, 0.54)',
    toward: 'darker',
    pairs: [{ with: '#ffffff', under: '#ffffff', needed: 4.5, ratio: 4.58 }],
  },
];

/** The custom properties, set only while the screen's root asks for high-contrast text. */
export function highContrastProperties(): string {
  const lines = highContrastColours.map((c) => `  ${c.property}: ${c.highContrast};`);
  return `:root[data-high-contrast-text] {\n${lines.join('\n')}\n}\n`;
}

/** Gives the screen's document the properties, once, before it is first drawn. */
export function installHighContrastColours(document: Document): void {
  const style = document.createElement('style');
  style.dataset.highContrastColours = '';
  style.textContent = highContrastProperties();
  document.head.append(style);
}
