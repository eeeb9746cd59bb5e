import { WritableSignal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { failureText } from './console-read';
import { ConsoleSession } from './console-session';

/** Asks before a change; true when the user pressed `action`. */
export async function confirmed(alerts: AlertController, header: string, message: string, action: string) {
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: action, role: 'confirm' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
}

/**
 * Sends a console write, puts what it did (or the server's reason) on the page's status line, and reads
 * the page's list again either way: another admin may have changed it meanwhile.
 */
export async function sendChange(
  session: ConsoleSession,
  write: { method: 'POST' | 'PUT' | 'DELETE'; path: string; body?: object },
  notice: WritableSignal<string>,
  done: () => string,
  reload: () => Promise<void>,
): Promise<void> {
  try {
    await session.write(write.method, write.path, write.body);
    notice.set(done());
  } catch (failure) {
    notice.set(failureText(failure));
  }
  await reload();
}
