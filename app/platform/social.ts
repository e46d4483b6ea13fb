/** What the social network gives for a signed-in user. */
export interface Authorisation {
  userID: string;
  accessToken: string;
}

export interface LoginStatus {
  status: string;
  authResponse?: Authorisation;
}

export interface SocialProfile {
  name?: string;
  email?: string;
}

/** The social sign-in service of the phone; absent in a plain browser. */
export interface SocialSignInPort {
  getLoginStatus(answer: (status: LoginStatus) => void, failed: (error: string) => void): void;
  login(
    permissions: string[],
    succeeded: (result: { authResponse?: Authorisation }) => void,
    failed: (error: string) => void,
  ): void;
  api(
    path: string,
    permissions: string[],
    succeeded: (profile: SocialProfile) => void,
    failed: (error: unknown) => void,
  ): void;
}

/** The app's native part; gives the device's telephone number. */
export interface NativeBridgePort {
  getTelephoneNumber(): string | null | undefined;
}

interface NativeGlobals {
  facebookConnectPlugin?: SocialSignInPort;
  MyCls?: NativeBridgePort;
}

/** The phone shell puts these on the window when it has them; a browser has neither. */
export function nativeSocialSignIn(win: Window): SocialSignInPort | null {
  return (win as unknown as NativeGlobals).facebookConnectPlugin ?? null;
}

export function nativeBridge(win: Window): NativeBridgePort | null {
  return (win as unknown as NativeGlobals).MyCls ?? null;
}
