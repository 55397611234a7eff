/** The system permissions the app asks for. */
export type PermissionKind = 'camera' | 'microphone' | 'storage';

/**
 * As the system reports them: denied may still be asked; permanently denied only the
 * settings page can change.
 */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system's prompt for each kind that may still be asked; a status per kind. */
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /** Opens the system's settings page of this application. */
  openAppSettings(): Promise<void>;
}
