import { AccountOptions } from './person-draft';
import { Person } from './person-form';

/** The options a new user gets, as the server's people answer gives them. */
export const NEW_USER_OPTIONS: AccountOptions = {
  displayName: '',
  mode: 'PATROLLING',
  ctg: 'GUARD',
  scantype: '',
  blescan: 'Y',
  autosyncmin: 15,
  nextsavesec: 60,
  notifytime: 30,
  recordtosync: 50,
  tempMinorStart: 900,
  shownotfound: true,
  saveunknown: true,
  verifysms: false,
  livemonitor: false,
  localip: '/tvanev4/api/',
  plUsr: '',
  plStr: '',
  plCompnm: '',
  plYr: '',
};

/** A user of the people answer: a guard with the new user's options but for `change`. */
export function testPerson(email: string, displayName: string, change: Partial<Person> = {}): Person {
  return { ...NEW_USER_OPTIONS, email, displayName, role: null, disabled: false, ...change };
}
