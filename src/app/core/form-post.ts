import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CLOCK } from '../platform/clock';

/** One field of a form post: its name and its value, sent as text. */
export interface FormParam {
  key: string;
  val: unknown;
}

/** The common fields that open every form: the account's company and mode as the app holds them now. */
export interface CommonFields {
  company: string;
  appmode: string;
}

/** Why a post failed: no answer, an HTTP error status, or an answer that is not JSON. */
export class FormPostFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
    readonly reason: string,
    /** True when an answer came but was not JSON. */
    readonly notJson = false,
    /** The `MESSAGE` (or `message`) of an error answer's JSON body, when it has one. */
    readonly answerMessage?: string,
  ) {
    super(reason);
    this.name = 'FormPostFailure';
  }

  /** The details as callers show them. */
  toJSON(): Record<string, unknown> {
    return { status: this.status, statusText: this.statusText, url: this.url, message: this.reason };
  }
}

/** The `MESSAGE` or `message` text of an answer body, when the body is a JSON object that has one. */
export function messageOfBody(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { MESSAGE, message } = value as { MESSAGE?: unknown; message?: unknown };
  for (const text of [MESSAGE, message]) {
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return undefined;
}

/** The text form of a field value: numbers in decimal, flags as true/false, a missing value as "null". */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/**
 * Builds the multipart form: `compnm`, `appmode` and "&" (the time in milliseconds) first, then the
 * fields in list order.
 */
export function buildForm(common: CommonFields, fields: readonly FormParam[], nowMs: number): FormData {
  const form = new FormData();
  form.append('compnm', fieldText(common.company));
  form.append('appmode', fieldText(common.appmode));
  form.append('&', String(nowMs));
  for (const { key, val } of fields) form.append(key, fieldText(val));
  return form;
}

/**
 * Posts forms and reads JSON answers. Every JSON answer, whatever it holds (null included), resolves;
 * every failure rejects with a `FormPostFailure`. No headers of its own, no time-out, no retry.
 */
@Injectable({ providedIn: 'root' })
export class FormPost {
  private readonly http = inject(HttpClient);
  private readonly clock = inject(CLOCK);

  form(common: CommonFields, fields: readonly FormParam[]): FormData {
    return buildForm(common, fields, this.clock().getTime());
  }

  async post<T = unknown>(address: string, form: FormData): Promise<T> {
    let body: string;
    try {
      body = await firstValueFrom(this.http.post(address, form, { responseType: 'text' }));
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        const message = error.status === 0 ? undefined : messageOfBody(error.error);
        throw new FormPostFailure(error.status, error.statusText, address, error.message, false, message);
      }
      throw new FormPostFailure(0, '', address, String(error));
    }
    try {
      return JSON.parse(body) as T;
    } catch {
      throw new FormPostFailure(200, 'OK', address, 'The answer is not JSON', true);
    }
  }
}
