export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  /** Asks for the microphone (showing the system prompt where the platform does). */
  requestMicrophone(): Promise<PermissionStatus>;
}
