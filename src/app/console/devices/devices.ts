import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ConsoleGrid, findBox, findRows } from '../console-grid';
import { consoleRead } from '../console-read';
import { confirmed, sendChange } from '../console-write';
import { ConsoleSession } from '../console-session';

/** One binding of `/console/api/devices`: a phone a user of the company logged in on. */
export interface BoundDevice {
  id: number;
  email: string;
  displayName: string;
  deviceId: string;
  firstUsedAt: number;
  lastUsedAt: number;
}

const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** The row of the table. */
export function deviceRow(device: BoundDevice) {
  return {
    id: device.id,
    user: device.displayName ? `${device.displayName} (${device.email})` : device.email,
    email: device.email,
    device: device.deviceId,
    firstUse: WHEN.format(device.firstUsedAt),
    lastUse: WHEN.format(device.lastUsedAt),
  };
}

export type DeviceRow = ReturnType<typeof deviceRow>;

/** What Find looks in: the user (name and email) and the device. */
const findTexts = (row: DeviceRow) => [row.user, row.device];

/** The rows whose user (name or email) or device holds `filter` (any case). */
export function findDevices(rows: readonly DeviceRow[], filter: string): readonly DeviceRow[] {
  return findRows(rows, filter, findTexts);
}

/**
 * The phones bound to the company's users by their logins, in a table that draws only the rows in view;
 * an admin can revoke one.
 */
@Component({
  selector: 'app-console-devices',
  templateUrl: './devices.html',
  styleUrls: ['../console-table.scss', './devices.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, ConsoleGrid],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DevicesPage {
  private readonly session = inject(ConsoleSession);
  private readonly alerts = inject(AlertController);
  private readonly read = consoleRead('devices', (answer: { devices: BoundDevice[] }) => answer.devices.map(deviceRow));
  protected readonly rows = this.read.rows;
  protected readonly error = this.read.error;
  protected readonly isAdmin = this.session.isAdmin;
  private readonly find = findBox(this.rows, findTexts);
  protected readonly filter = this.find.filter;
  protected readonly shown = this.find.shown;
  protected readonly typedFilter = this.find.typed;
  /** What the last revoke did, for the status line. */
  protected readonly notice = signal('');

  protected readonly trackId = (_index: number, row: DeviceRow) => row.id;

  protected async revoke(row: DeviceRow): Promise<void> {
    const message = `${row.email} on device ${row.device} has to log in again on that phone.`;
    if (!(await confirmed(this.alerts, 'Revoke this device?', message, 'Revoke'))) return;
    await sendChange(
      this.session,
      { method: 'DELETE', path: `devices/${row.id}` },
      this.notice,
      () => `Revoked device ${row.device} of ${row.email}.`,
      this.read.reload,
    );
  }
}
