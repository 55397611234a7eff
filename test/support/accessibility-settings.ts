import type { Frame, Page } from 'playwright-core';

/** What the phone's screen document says of the accessibility settings on its root. */
export function rootAccessibility(screen: Page): Promise<{ fontScale: string; reduceMotion: boolean; highContrastText: boolean }> {
  return screen.evaluate(() => {
    const root = document.documentElement;
    return {
      fontScale: root.style.getPropertyValue('--font-scale'),
      reduceMotion: root.hasAttribute('data-reduce-motion'),
      highContrastText: root.hasAttribute('data-high-contrast-text'),
    };
  });
}

/** What the simulator's page sees of them: the font size of its unstyled text, and the reduced-motion query. */
export function webViewAccessibility(frame: Frame): Promise<{ fontSize: string; reducedMotion: boolean }> {
  return frame.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.all = 'initial';
    probe.textContent = 'a';
    document.documentElement.append(probe);
    const fontSize = getComputedStyle(probe).fontSize;
    probe.remove();
    return { fontSize, reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches };
  });
}
