/*
 * Runs the Facebook flow against a fake service and records two things: the calls made to the
 * service and the effects on the page, each in order. The fake answers inside the call itself, so
 * the whole flow is over when `facebookSignIn` returns and the tests need no waiting. The options
 * choose which branch is taken: already connected, logged in first, or refused.
 */
import { describe, expect, it } from 'vitest';
import type { Authorisation, LoginStatus, SocialProfile, SocialSignInPort } from '../../platform/social.ts';
import { facebookSignIn, type SocialDeps } from './social.ts';

/**
 * The two values end up in different places: the user id in the picture address, the token in the
 * profile request.
 */
const auth: Authorisation = { userID: '1001', accessToken: 'tok' };

/**
 * With no options the status is "unknown", which leads to a log-in, and that log-in is refused
 * with "User cancelled".
 */
function fakeSocial(options: {
  status?: LoginStatus;
  login?: { ok: boolean; authResponse?: Authorisation; error?: string };
  profile?: SocialProfile | 'fails';
}) {
  const calls: string[] = [];
  const social: SocialSignInPort = {
    getLoginStatus: (answer) => {
      calls.push('status');
      answer(options.status ?? { status: 'unknown' });
    },
    login: (permissions, ok, failed) => {
      calls.push(`login ${permissions.join('+')}`);
      // A success without an authorisation passes an empty object, which the flow must treat as a
      // failed log-in.
      if (options.login?.ok) ok(options.login.authResponse ? { authResponse: options.login.authResponse } : {});
      else failed(options.login?.error ?? 'User cancelled');
    },
    api: (path, _permissions, ok, failed) => {
      calls.push(`api ${path}`);
      if (options.profile === 'fails') failed(new Error('graph down'));
      else ok(options.profile ?? {});
    },
  };
  return { social, calls };
}

/**
 * `null` is a bridge that has no number to give; "no bridge" takes the bridge itself away. Both
 * end in an empty phone.
 */
function deps(social: SocialSignInPort | null, phone: string | null | 'no bridge' = null) {
  const done: string[] = [];
  const d: SocialDeps = {
    social,
    bridge: phone === 'no bridge' ? null : { getTelephoneNumber: () => phone },
    graphAddress: 'https://graph.example',
    showLoading: () => done.push('loading on'),
    hideLoading: () => done.push('loading off'),
    toast: (m) => done.push(`toast: ${m}`),
    log: () => done.push('log'),
    // The form is compared as JSON text, so the order of its keys counts as well as their values.
    fill: (form) => done.push(`fill: ${JSON.stringify(form)}`),
  };
  return { d, done };
}

describe('facebookSignIn', () => {
  it('does nothing where the service is absent', () => {
    const h = deps(null);
    facebookSignIn(h.d);
    // Not even the loading indicator is switched on, since the check for the service comes first.
    expect(h.done).toEqual([]);
  });

  it('fills the form straight from the profile when already connected, the plus sign becoming 00', () => {
    const f = fakeSocial({
      status: { status: 'connected', authResponse: auth },
      profile: { name: 'Mona', email: 'm@x.com' },
    });
    // Only the first plus sign is replaced: "+96512+34" becomes "0096512+34".
    const h = deps(f.social, '+96512+34');
    facebookSignIn(h.d);
    expect(f.calls).toEqual(['status', 'api /me?fields=email,name&access_token=tok']);
    // The indicator goes off last, after the form has been filled.
    expect(h.done).toEqual([
      'loading on',
      `fill: ${JSON.stringify({ name: 'Mona', email: 'm@x.com', phone: '0096512+34', picture: 'https://graph.example/1001/picture?type=large' })}`,
      'loading off',
    ]);
  });

  it('logs in with the two permissions when not connected; a profile without e-mail leaves it empty; no bridge, no phone', () => {
    const f = fakeSocial({ login: { ok: true, authResponse: auth }, profile: { name: 'Sami' } });
    const h = deps(f.social, 'no bridge');
    facebookSignIn(h.d);
    // The first recorded call is the status query, so the log-in is the second.
    expect(f.calls[1]).toBe('login email+public_profile');
    expect(h.done[1]).toBe(
      `fill: ${JSON.stringify({ name: 'Sami', email: '', phone: '', picture: 'https://graph.example/1001/picture?type=large' })}`,
    );
  });

  // Both rows end in the same error step: the first through the failure callback, the second
  // through the success callback that finds no authorisation.
  it.each([
    ['a refused log-in', { ok: false, error: 'User cancelled' }, 'toast: fbLoginError User cancelled'],
    ['a log-in without an authorisation', { ok: true }, 'toast: fbLoginError Cannot find the authResponse'],
  ])('%s shows the notice and hides the indicator, filling nothing', (_case, login, notice) => {
    const f = fakeSocial({ login });
    const h = deps(f.social);
    facebookSignIn(h.d);
    expect(h.done).toEqual(['loading on', notice, 'loading off']);
  });

  it('a failed graph request is logged and leaves the indicator shown', () => {
    const f = fakeSocial({ status: { status: 'connected', authResponse: auth }, profile: 'fails' });
    const h = deps(f.social);
    facebookSignIn(h.d);
    expect(h.done).toEqual(['loading on', 'log']);
  });
});
