import { FormPostFailure } from './form-post';

/** Longest server message a toast repeats; longer ones end in "…". */
const MESSAGE_LIMIT = 200;

function shortened(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MESSAGE_LIMIT ? line.slice(0, MESSAGE_LIMIT) + '…' : line;
}

/**
 * A short reason a guard can read for a failed post, to follow texts such as "Cannot connect to server ":
 * "no network" when nothing answered, "the server answered 400: <its message>" (or just "the server
 * answered 503") for an error status, "the server's answer was not readable" for an answer that is not JSON.
 */
export function failureReason(failure: unknown): string {
  if (failure instanceof FormPostFailure) {
    if (failure.notJson) return "the server's answer was not readable";
    if (failure.status === 0) return 'no network';
    const message = failure.answerMessage === undefined ? '' : shortened(failure.answerMessage);
    return `the server answered ${failure.status}` + (message === '' ? '' : `: ${message}`);
  }
  // Anything else is a fault of the app, not of the connection: its text would mean nothing to a guard
  return 'an unexpected error';
}
