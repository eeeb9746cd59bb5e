import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

/** Where the console's API lives, relative to the app's base address. */
export const CONSOLE_API = 'console/api/';

export type ConsoleRole = 'admin' | 'supervisor';

/** Who is signed in, as the server's session answer says. */
export interface ConsoleUser {
  email: string;
  displayName: string;
  company: string;
  role: ConsoleRole;
}

interface SessionAnswer extends ConsoleUser {
  csrfToken: string;
}

/** What the sign-in page shows after the server refused. */
export interface SignInRefusal {
  message: string;
  /** Seconds the login throttle makes the user wait; 0 when it does not. */
  waitSeconds: number;
}

/** The text shown on the sign-in page when a session ran out. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

/**
 * The console's session: the cookie is the server's (httpOnly), so this keeps only who is signed in and
 * the CSRF token every write sends. Any answer saying the session is gone sends the user to sign-in.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  private readonly state = signal<SessionAnswer | null>(null);
  private restoring: Promise<ConsoleUser | null> | null = null;

  /** The signed-in user, or null. */
  readonly user = computed<ConsoleUser | null>(() => {
    const answer = this.state();
    if (!answer) return null;
    const { email, displayName, company, role } = answer;
    return { email, displayName, company, role };
  });
  readonly isAdmin = computed(() => this.state()?.role === 'admin');
  /** Set when the last session ended by itself (idle or absolute time-out), until the next sign-in. */
  readonly ended = signal(false);

  /** The session the cookie holds, asked of the server once per page load (a reload stays signed in). */
  restore(): Promise<ConsoleUser | null> {
    this.restoring ??= firstValueFrom(this.http.get<SessionAnswer>(`${CONSOLE_API}session`))
      .then(answer => {
        this.state.set(answer);
        return this.user();
      })
      .catch(() => null);
    return this.restoring;
  }

  /** Signs in; answers the refusal to show, or null when signed in. */
  async signIn(email: string, password: string): Promise<SignInRefusal | null> {
    try {
      const answer = await firstValueFrom(this.http.post<SessionAnswer>(`${CONSOLE_API}session`, { email, password }));
      this.state.set(answer);
      this.ended.set(false);
      this.restoring = Promise.resolve(this.user());
      return null;
    } catch (error) {
      return refusalOf(error);
    }
  }

  /** Ends the session on the server (a session that already ended counts as ended) and opens sign-in. */
  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.http.delete(`${CONSOLE_API}session`, { headers: this.writeHeaders() }));
    } catch (error) {
      if (!(error instanceof HttpErrorResponse && error.status === 401)) throw error;
    }
    this.forget(false);
  }

  /** Reads a console endpoint; a 401 ends the session here too and opens sign-in. */
  async read<T>(path: string): Promise<T> {
    try {
      return await firstValueFrom(this.http.get<T>(`${CONSOLE_API}${path}`));
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) this.forget(true);
      throw error;
    }
  }

  /**
   * Fetches a file of the console and hands it to the browser as a download named `fileName`; a 401 ends
   * the session here too and opens sign-in (a plain link would save the refusal as the file).
   */
  async download(path: string, fileName: string): Promise<void> {
    let file: Blob;
    try {
      file = await firstValueFrom(this.http.get(`${CONSOLE_API}${path}`, { responseType: 'blob' }));
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) this.forget(true);
      throw error;
    }
    const address = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.click();
    // After the browser has taken the file: revoking at once can cut the download short
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }

  /**
   * Sends a write with the session's CSRF token and answers its body (null for a 204); a 401 ends the
   * session here too and opens sign-in.
   */
  async write<T = unknown>(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: object): Promise<T> {
    try {
      // As JSON, so a refusal's `{ error }` reaches the page (an empty 204 reads as null)
      return await firstValueFrom(
        this.http.request<T>(method, `${CONSOLE_API}${path}`, { body, headers: this.writeHeaders() }),
      );
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) this.forget(true);
      throw error;
    }
  }

  /** The headers of a write: the session's CSRF token. */
  writeHeaders(): HttpHeaders {
    return new HttpHeaders({ 'x-csrf-token': this.state()?.csrfToken ?? '' });
  }

  private forget(ended: boolean): void {
    this.state.set(null);
    this.restoring = Promise.resolve(null);
    this.ended.set(ended);
    // As the root: the console's pages behind it are gone with the session
    void this.nav.navigateRoot('/console/sign-in');
  }
}

function refusalOf(error: unknown): SignInRefusal {
  if (error instanceof HttpErrorResponse) {
    const body = error.error as { error?: unknown; waitSeconds?: unknown } | null;
    const waitSeconds = typeof body?.waitSeconds === 'number' ? body.waitSeconds : 0;
    if (typeof body?.error === 'string') return { message: body.error, waitSeconds };
    if (error.status === 0) return { message: 'The server cannot be reached. Check the connection.', waitSeconds };
  }
  return { message: 'Signing in failed. Try again.', waitSeconds: 0 };
}
