/**
 * The title and message a permission notice draws, with no intents back.
 */
export interface PermissionNoticeProps {
  title: string;
  message: string;
}
