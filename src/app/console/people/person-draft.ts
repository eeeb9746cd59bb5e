/** The account options of a user, as `/console/api/people` answers them (the login answer's settings). */
export interface AccountOptions {
  displayName: string;
  mode: string;
  ctg: string;
  scantype: string;
  blescan: string;
  autosyncmin: number;
  nextsavesec: number;
  notifytime: number;
  recordtosync: number;
  tempMinorStart: number;
  shownotfound: boolean;
  saveunknown: boolean;
  verifysms: boolean;
  livemonitor: boolean;
  localip: string;
  plUsr: string;
  plStr: string;
  plCompnm: string;
  plYr: string;
}

export type CountOption = 'autosyncmin' | 'nextsavesec' | 'notifytime' | 'recordtosync' | 'tempMinorStart';
export type FlagOption = 'shownotfound' | 'saveunknown' | 'verifysms' | 'livemonitor';
export type TextOption = 'displayName' | 'localip' | 'plUsr' | 'plStr' | 'plCompnm' | 'plYr';
export type ChoiceOption = 'mode' | 'ctg' | 'scantype' | 'blescan';

/** The form's values: counts as typed, so that a wrong one can be shown and said why. */
export type PersonDraft = Omit<AccountOptions, CountOption> &
  Record<CountOption, string> & { email: string; password: string; again: string };

export type DraftField = keyof PersonDraft;

/** A typed field of the form. */
export interface InputField {
  key: DraftField;
  label: string;
  help?: string;
  type?: 'email' | 'password';
  autocomplete?: 'new-password';
  numeric?: boolean;
}

const NAME: InputField = { key: 'displayName', label: 'Name', help: 'Shown to supervisors and in user lists.' };

/** The account's fields: a new user's, and what an edit can change. */
export const ACCOUNT_FIELDS: Record<'adding' | 'editing', readonly InputField[]> = {
  adding: [
    { key: 'email', label: 'Email', type: 'email' },
    NAME,
    {
      key: 'password',
      label: 'Password',
      type: 'password',
      autocomplete: 'new-password',
      help: 'At least 8 characters.',
    },
    { key: 'again', label: 'Repeat the password', type: 'password', autocomplete: 'new-password' },
  ],
  editing: [NAME],
};

/** The counts of the form, with their labels. */
export const COUNTS: readonly (InputField & { key: CountOption })[] = [
  { key: 'autosyncmin', label: 'Auto sync (minutes)', help: '0 turns auto sync off.', numeric: true },
  { key: 'nextsavesec', label: 'Next save (seconds)', help: 'Before a checkpoint is logged again.', numeric: true },
  { key: 'recordtosync', label: 'Records a sync', help: 'Scan records sent in one upload.', numeric: true },
  { key: 'notifytime', label: 'Notify time', numeric: true },
  { key: 'tempMinorStart', label: 'Temporary minor start', help: 'First minor of temporary beacons.', numeric: true },
];

export const FLAGS: readonly { key: FlagOption; label: string }[] = [
  { key: 'shownotfound', label: 'Show not found' },
  { key: 'saveunknown', label: 'Save unknown beacons' },
  { key: 'verifysms', label: 'Verify by SMS' },
  { key: 'livemonitor', label: 'Live monitor' },
];

export const TEXTS: readonly InputField[] = [
  { key: 'localip', label: 'Local address (LOCALIP)' },
  { key: 'plUsr', label: 'PL user' },
  { key: 'plStr', label: 'PL store' },
  { key: 'plCompnm', label: 'PL company' },
  { key: 'plYr', label: 'PL year' },
];

/** The choices of the enumerated options, in words. */
export const CHOICES: Record<Exclude<ChoiceOption, 'blescan'>, readonly { value: string; text: string }[]> = {
  mode: [
    { value: 'PATROLLING', text: 'Patrolling' },
    { value: 'SENSORINOUT', text: 'Sensor in/out' },
  ],
  ctg: [
    { value: 'GUARD', text: 'Guard' },
    { value: 'SUPERVISOR', text: 'Supervisor (also signs in here)' },
  ],
  scantype: [
    { value: '', text: 'Beacons' },
    { value: 'QR', text: 'QR codes' },
  ],
};

const OPTION_KEYS: readonly (keyof AccountOptions)[] = [
  'displayName',
  'mode',
  'ctg',
  'scantype',
  'blescan',
  'autosyncmin',
  'nextsavesec',
  'notifytime',
  'recordtosync',
  'tempMinorStart',
  'shownotfound',
  'saveunknown',
  'verifysms',
  'livemonitor',
  'localip',
  'plUsr',
  'plStr',
  'plCompnm',
  'plYr',
];

const isCount = (key: string): key is CountOption => COUNTS.some(count => count.key === key);

/** The shortest password the server takes. */
export const MIN_PASSWORD = 8;

/** The form filled from a user's options (or a new user's defaults), the password fields empty. */
export function draftOf(options: AccountOptions, email = ''): PersonDraft {
  const draft: Record<string, unknown> = { email, password: '', again: '' };
  for (const key of OPTION_KEYS) draft[key] = isCount(key) ? String(options[key]) : options[key];
  return draft as PersonDraft;
}

/** Why a new password typed twice cannot be sent, or '' when it can. */
export function passwordProblem(password: string, again: string): string {
  if (password.length < MIN_PASSWORD) return `The password needs at least ${MIN_PASSWORD} characters.`;
  if (password !== again) return 'The two passwords differ.';
  return '';
}

/** What is wrong with each field that the server would refuse; empty when the form can be sent. */
export function draftProblems(draft: PersonDraft, adding: boolean): Partial<Record<DraftField, string>> {
  const problems: Partial<Record<DraftField, string>> = {};
  if (adding) {
    if (draft.email === '') problems.email = 'Enter the email the user logs in with.';
    else if (/[\s\p{Cc}]/u.test(draft.email)) problems.email = 'The email cannot hold blanks.';
    const password = passwordProblem(draft.password, draft.again);
    if (password) problems[password.includes('differ') ? 'again' : 'password'] = password;
  }
  for (const { key } of COUNTS) {
    if (!/^\d{1,15}$/.test(draft[key].trim())) problems[key] = 'Enter a whole number of 0 or more.';
  }
  return problems;
}

/**
 * The body of the save: a new user with every option; an edit with only the options that differ from
 * `before` (another admin's change to the rest stays).
 */
export function draftBody(draft: PersonDraft, before: AccountOptions | null): Record<string, unknown> {
  const body: Record<string, unknown> = before ? {} : { email: draft.email, password: draft.password };
  for (const key of OPTION_KEYS) {
    const value = isCount(key) ? Number(draft[key].trim()) : draft[key];
    if (!before || before[key] !== value) body[key] = value;
  }
  return body;
}

/** The field a server refusal names ("Invalid mode: …", a taken email), with the text to show there. */
export function refusalField(status: number, message: string): { field: DraftField; text: string } | null {
  if (status === 409) return { field: 'email', text: 'This email is already taken.' };
  const named = /^Invalid (\w+): (.+)$/.exec(message);
  if (!named || named[1] === 'body') return null;
  const field = named[1] as DraftField;
  return OPTION_KEYS.includes(field as keyof AccountOptions) || ['email', 'password'].includes(field)
    ? { field, text: `The server refused this: ${named[2]}.` }
    : null;
}
