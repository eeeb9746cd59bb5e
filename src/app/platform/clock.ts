import { InjectionToken } from '@angular/core';

/** The current time; injected so that tests can fix it. */
export type Clock = () => Date;

export const CLOCK = new InjectionToken<Clock>('CLOCK', { providedIn: 'root', factory: () => () => new Date() });
