export type LaunchPageProps = Record<string, never>;

export const launchPageControls = {
  /** The tap anywhere on the page. */
  page: 'page',
} as const;
