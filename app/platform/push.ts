/** The phone's push-notification registration; it gives the device's registration id once known. */
export interface PushRegistrationPort {
  onRegistered(listener: (deviceId: string) => void): void;
}

interface PushGlobals {
  glimmoraPush?: PushRegistrationPort;
}

/** The phone shell offers the registration on the window; a browser has none, so the id stays "0". */
export function nativePushRegistration(win: Window): PushRegistrationPort | null {
  return (win as unknown as PushGlobals).glimmoraPush ?? null;
}
