import { InjectionToken } from '@angular/core';

/**
 * The phone's secure store for secrets such as the account password. Values never leave it in
 * the clear except to the caller that asks for them; implementations never log them.
 */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CREDENTIAL_STORE');
