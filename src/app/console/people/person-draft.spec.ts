/*
 * Checks the rules between the user form and the server without rendering anything. Options become
 * a draft of typed texts, the draft is checked for problems, a good draft becomes the body to
 * send, and a refusal from the server is led back to a field. The cases share one set of default
 * options, which also serves as the state before an edit.
 */
import { describe, expect, it } from 'vitest';
import { NEW_USER_OPTIONS as DEFAULTS } from './people-testing';
import { PersonDraft, draftBody, draftOf, draftProblems, refusalField } from './person-draft';

/**
 * A draft that passes as a new user. `change` is spread last, so a case can spoil one field and
 * expect a problem there alone.
 */
const filled = (change: Partial<PersonDraft> = {}): PersonDraft => ({
  ...draftOf(DEFAULTS),
  email: 'night@demo.test',
  password: 'patrol-at-9',
  again: 'patrol-at-9',
  ...change,
});

describe('draftOf', () => {
  it('fills the form from the options, counts as their digits, passwords empty', () => {
    // A count of 0 must become '0' and not an empty text, which would later be refused as no
    // number.
    expect(draftOf({ ...DEFAULTS, autosyncmin: 0, displayName: 'Night' }, 'night@demo.test')).toMatchObject({
      email: 'night@demo.test',
      password: '',
      again: '',
      displayName: 'Night',
      autosyncmin: '0',
      nextsavesec: '60',
      blescan: 'Y',
      shownotfound: true,
    });
  });
});

describe('draftProblems', () => {
  // The boolean says whether a user is being added; email and passwords are checked only then, the
  // counts in both cases. Blanks around a count are trimmed before the check, so ' 900 ' passes,
  // while '2.5' and '-1' fail because only digits are taken.
  it.each<[string, Partial<PersonDraft>, boolean, Record<string, string>]>([
    ['a complete new user', {}, true, {}],
    ['no email', { email: '' }, true, { email: 'Enter the email the user logs in with.' }],
    ['a blank in the email', { email: 'night guard@demo.test' }, true, { email: 'The email cannot hold blanks.' }],
    [
      'a short password',
      { password: 'short', again: 'short' },
      true,
      { password: 'The password needs at least 8 characters.' },
    ],
    ['passwords that differ', { again: 'patrol-at-8' }, true, { again: 'The two passwords differ.' }],
    ['an empty count', { autosyncmin: '' }, true, { autosyncmin: 'Enter a whole number of 0 or more.' }],
    ['a negative count', { nextsavesec: '-1' }, true, { nextsavesec: 'Enter a whole number of 0 or more.' }],
    ['a fraction', { recordtosync: '2.5' }, true, { recordtosync: 'Enter a whole number of 0 or more.' }],
    ['a word', { notifytime: 'ten' }, true, { notifytime: 'Enter a whole number of 0 or more.' }],
    ['a count with blanks around it', { tempMinorStart: ' 900 ' }, true, {}],
    ['an edit: no email or password asked', { email: '', password: '', again: '' }, false, {}],
    ['an edit with a bad count', { autosyncmin: 'x' }, false, { autosyncmin: 'Enter a whole number of 0 or more.' }],
  ])('finds %s', (_what, change, adding, problems) => {
    // toEqual compares the whole result, so a problem reported on a further field fails the case
    // too.
    expect(draftProblems(filled(change), adding)).toEqual(problems);
  });
});

describe('draftBody', () => {
  it('sends a new user with its password and every option, counts as numbers', () => {
    // With null as the state before, all options go out, changed or not. The repeated password
    // stays behind: an `again` in the body would fail the comparison.
    const body = draftBody(filled({ displayName: 'Night', autosyncmin: '5', verifysms: true }), null);
    expect(body).toEqual({
      ...DEFAULTS,
      email: 'night@demo.test',
      password: 'patrol-at-9',
      displayName: 'Night',
      autosyncmin: 5,
      verifysms: true,
    });
  });

  // Counts are compared as numbers: '060' becomes 60, equals the 60 from before and is left out.
  it.each<[string, Partial<PersonDraft>, Record<string, unknown>]>([
    ['nothing changed', {}, {}],
    ['a count', { autosyncmin: '0' }, { autosyncmin: 0 }],
    ['a count typed the same', { nextsavesec: '060' }, {}],
    ['a choice and a flag', { mode: 'SENSORINOUT', shownotfound: false }, { mode: 'SENSORINOUT', shownotfound: false }],
    ['a text', { plUsr: 'G002' }, { plUsr: 'G002' }],
  ])('sends only what an edit changed: %s', (_what, change, body) => {
    // The draft holds an email and empty passwords, yet an edit's body has none of them, since
    // only option keys are compared.
    expect(draftBody({ ...draftOf(DEFAULTS, 'guard@demo.test'), ...change }, DEFAULTS)).toEqual(body);
  });
});

describe('refusalField', () => {
  // A 409 goes to the email whatever its message says. Otherwise the field is read from "Invalid
  // name: reason", and the reason gets a full stop. The name "body" and messages of another shape
  // give null, as they belong to no field.
  it.each([
    [409, 'User "guard@demo.test" already exists', { field: 'email', text: 'This email is already taken.' }],
    [
      400,
      'Invalid autosyncmin: must be >= 0',
      { field: 'autosyncmin', text: 'The server refused this: must be >= 0.' },
    ],
    [
      400,
      'Invalid displayName: must be a text of at most 100 characters',
      { field: 'displayName', text: 'The server refused this: must be a text of at most 100 characters.' },
    ],
    [400, 'Invalid body: unknown field consoleAdmin', null],
    [403, 'Only for admins', null],
  ])('puts a %i "%s" on %j', (status, message, named) => {
    expect(refusalField(status, message)).toEqual(named);
  });
});
