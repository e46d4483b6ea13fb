import { firstBrokenLimit } from '../../../protocol/limits.ts';
import { asciiDigits } from '../../../protocol/normalise.ts';
import { stripUnsafeChars } from '../../../protocol/records.ts';
import { passwordProblems, validateEmail, validatePhone } from '../../../protocol/rules.ts';
import type { ClientState } from '../../core/state.ts';
import type { ServiceClient } from '../../service/client.ts';
import { limitMessage, passwordMessage } from '../../words/messages.ts';
import { type Message, type Told, told } from '../../words/texts.ts';

export interface FormDeps {
  state: ClientState;
  service: Pick<ServiceClient, 'get'>;
  msg(message: Message): void;
  /** Opens the "Almost done... " popup while the sign-up is under way. */
  openConfirmation(): void;
}

export interface SignupFields {
  name: string;
  phone: string;
  email: string;
  password: string;
  confirm: string;
  address: string;
}

/** Checks the password rules; when any fails, shows their messages in one popup. */
export function validatePassword(deps: Pick<FormDeps, 'msg'>, password: string): boolean {
  const problems = passwordProblems(password);
  if (problems.length === 0) return true;
  deps.msg(passwordMessage(problems));
  return false;
}

/** Longer than the server takes: the popup names the field and its limit. */
function tooLong(deps: Pick<FormDeps, 'msg'>, values: Parameters<typeof firstBrokenLimit>[0]): boolean {
  const broken = firstBrokenLimit(values);
  if (broken) deps.msg(limitMessage(broken));
  return broken !== undefined;
}

/** The log-in action: sends the fields exactly as typed. */
export function chkuser(deps: FormDeps, email: string, password: string): void {
  if (email === '' || password === '') {
    deps.msg(told('message.wrong_credentials'));
    return;
  }
  if (
    tooLong(deps, [
      ['email', email],
      ['password', password],
    ])
  )
    return;
  deps.service.get('chkuser', email, password);
}

/** The sign-up action. One tap shows at most one popup. */
export function adduser(deps: FormDeps, typed: SignupFields): void {
  // A number typed in Arabic-Indic digits is the same number: checked and sent in ASCII digits.
  const f = { ...typed, phone: asciiDigits(typed.phone) };
  const emailOk = validateEmail(f.email);
  const phoneOk = validatePhone(f.phone);
  const passwordOk = validatePassword(deps, f.password);
  const name = stripUnsafeChars(f.name);
  const address = stripUnsafeChars(f.address);
  const broken = firstBrokenLimit([
    ['userName', name],
    ['phone', f.phone],
    ['email', f.email],
    ['password', f.password],
    ['address', address],
  ]);
  let problem: Told | undefined;
  if ([f.name, f.phone, f.email, f.password, f.confirm, f.address].some((v) => v === ''))
    problem = told('message.fill_all');
  else if (broken) problem = limitMessage(broken);
  else if (!phoneOk) problem = told('message.invalid_phone');
  else if (f.password !== f.confirm) problem = told('message.passwords_differ');
  else if (!emailOk) problem = told('message.write_correct_email');
  if (!passwordOk) return;
  if (problem) {
    deps.msg(problem);
    return;
  }
  deps.service.get('adduser', name, address, f.email, f.password, deps.state.deviceid || '0', f.phone);
  deps.openConfirmation();
}

/** The reset action. */
export function SearchPassword(deps: FormDeps, email: string): void {
  if (email === '' || !validateEmail(email)) {
    deps.msg(told('message.write_correct_email'));
    return;
  }
  if (tooLong(deps, [['email', email]])) return;
  deps.service.get('sendEmail', email);
}
