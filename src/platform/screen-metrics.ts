/** Parts of the screen covered by system bars, in logical pixels. */
export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type ScreenOrientation = 'portrait' | 'landscape';

/** What the app knows of its screen at this moment; follows rotation. */
export interface ScreenMetrics {
  width: number;
  height: number;
  orientation: ScreenOrientation;
  insets: Insets;
}
