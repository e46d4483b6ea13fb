import type { Authorisation, NativeBridgePort, SocialSignInPort } from '../../platform/social.ts';

export interface SocialDeps {
  social: SocialSignInPort | null;
  bridge: NativeBridgePort | null;
  /** Where the profile picture address starts, a setting: the social network's graph address. */
  graphAddress: string;
  showLoading(): void;
  hideLoading(): void;
  toast(message: string): void;
  log(line: unknown): void;
  /** Writes the sign-up form's name, e-mail, phone and picture, and opens `signup`. */
  fill(form: { name: string; email: string; phone: string; picture: string }): void;
}

/** Values of one sign-in, kept between its steps. */
interface Profile {
  nameFb: string;
  emailFb: string;
  pictureFb: string;
  phoneFb: string;
}

/** "Login with Facebook": fills the sign-up form from the profile; signs nobody in to Glimmora. */
export function facebookSignIn(deps: SocialDeps): void {
  const { social } = deps;
  if (!social) return;
  deps.showLoading();
  social.getLoginStatus(
    (answer) => {
      if (answer.status === 'connected' && answer.authResponse) getFacebookProfileInfo(deps, answer.authResponse);
      else
        social.login(
          ['email', 'public_profile'],
          (result) => fbLoginSuccess(deps, result),
          (error) => fbLoginError(deps, error),
        );
    },
    // A failed status query ends here; the indicator stays, as the service gave no answer to act on.
    () => {},
  );
}

export function fbLoginSuccess(deps: SocialDeps, result: { authResponse?: Authorisation }): void {
  if (!result.authResponse) {
    fbLoginError(deps, 'Cannot find the authResponse');
    return;
  }
  getFacebookProfileInfo(deps, result.authResponse);
}

export function fbLoginError(deps: SocialDeps, error: string): void {
  deps.toast(`fbLoginError ${error}`);
  deps.hideLoading();
}

export function getFacebookProfileInfo(deps: SocialDeps, auth: Authorisation): void {
  deps.social?.api(
    `/me?fields=email,name&access_token=${auth.accessToken}`,
    [],
    (profile) =>
      fillForm(deps, {
        nameFb: profile.name ?? '',
        emailFb: profile.email ?? '',
        pictureFb: `${deps.graphAddress}/${auth.userID}/picture?type=large`,
        phoneFb: '',
      }),
    (failure) => deps.log(failure),
  );
}

export function fillForm(deps: SocialDeps, profile: Profile): void {
  let phone = '';
  try {
    phone = deps.bridge?.getTelephoneNumber() ?? '';
  } catch {
    phone = '';
  }
  profile.phoneFb = phone.replace('+', '00');
  deps.fill({ name: profile.nameFb, email: profile.emailFb, phone: profile.phoneFb, picture: profile.pictureFb });
  deps.hideLoading();
}
