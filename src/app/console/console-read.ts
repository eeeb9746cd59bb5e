import { HttpErrorResponse } from '@angular/common/http';
import { Signal, inject, signal } from '@angular/core';
import { ConsoleSession } from './console-session';

/** The text of a failed console request: the server's reason, or what went wrong on the way. */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const reason = (error.error as { error?: unknown } | null)?.error;
    if (typeof reason === 'string') return reason;
    if (error.status === 0) return 'The server cannot be reached. Check the connection.';
    return `The server answered ${error.status}. Try again.`;
  }
  return 'Something went wrong. Try again.';
}

/** What a console page shows of one read: its rows once they are there, or why they are not. */
export interface ConsoleRead<R> {
  /** Null while the answer is on its way. */
  rows: Signal<R[] | null>;
  /** The reason the read failed, or ''. */
  error: Signal<string>;
  /** Reads the endpoint again (after a write); the rows stay until the new ones are there. */
  reload(): Promise<void>;
}

/** Reads a console endpoint for a page (call it where `inject` works) and turns the answer into rows. */
export function consoleRead<T, R>(path: string, toRows: (answer: T) => R[]): ConsoleRead<R> {
  const rows = signal<R[] | null>(null);
  const error = signal('');
  const session = inject(ConsoleSession);
  const reload = () =>
    session.read<T>(path).then(
      answer => {
        error.set('');
        rows.set(toRows(answer));
      },
      failure => error.set(failureText(failure)),
    );
  void reload();
  return { rows, error, reload };
}
