/*
 * Hands the screen's size, orientation and insets down the component tree; without a provider,
 * readers get a 375 × 812 portrait screen.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ScreenMetrics } from '../platform/screen-metrics';

export const MetricsContext = createContext<ScreenMetrics>({
  width: 375,
  height: 812,
  orientation: 'portrait',
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
});

export function useMetrics(): ScreenMetrics {
  return useContext(MetricsContext);
}
