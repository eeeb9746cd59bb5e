/*
 * Shows the state of RadioWorld and turns DOM and Ionic events into calls on it, keeping no copy
 * of beacon, walk or replay state. The component's own signals hold just form entries and error
 * messages. Form text is parsed when an action is taken, not while it is typed. Errors thrown
 * while adding a stranger or starting a replay are caught here and shown as text.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { APP_REGION_UUID, Proximity, RadioWorld, VirtualBeacon } from './radio-world';
import { parseRecording, recordingText } from './recording';
import { defineButton, defineButtons } from '../../shared/ionic-elements';

// These calls register the custom elements as the module loads, ahead of the first render. Button,
// input and toggle are not in the component's imports, which is why it needs
// CUSTOM_ELEMENTS_SCHEMA.
defineButton();
defineButtons();
defineInput();
defineToggle();

/** Where Close goes when the panel was the first page opened. */
export const RADIO_PANEL_FALLBACK = '/beacon-scan';

/**
 * The radio simulator's panel: a person trying the app in a browser moves virtual beacons in and out of
 * range, switches the region, Bluetooth and the location service, walks a route, lets sensors come and
 * go, and records or replays a scan session. A page of the scan routes, at `/radio-sim`.
 */
@Component({
  selector: 'app-radio-panel',
  templateUrl: './radio-panel.html',
  styleUrl: './radio-panel.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RadioPanel {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  protected readonly world = inject(RadioWorld);

  protected readonly proximities = [
    { value: Proximity.Immediate, text: 'Immediate' },
    { value: Proximity.Near, text: 'Near' },
    { value: Proximity.Far, text: 'Far' },
    { value: Proximity.Unknown, text: 'Unknown' },
  ];

  /**
   * Stays filled after a stranger is added, unlike the other fields, so several strangers of one
   * region can be entered in a row.
   */
  protected readonly strangerUuid = signal(APP_REGION_UUID);
  /**
   * Kept as text so that an empty field can be told from 0; Number('') is 0.
   */
  protected readonly strangerMajor = signal('');
  protected readonly strangerMinor = signal('');
  protected readonly strangerAddress = signal('');
  protected readonly strangerError = signal('');

  protected readonly walkPace = signal('5');
  protected readonly walkLoop = signal(false);
  protected readonly sensorPace = signal('10');

  protected readonly replayText = signal('');
  protected readonly replayError = signal('');

  /**
   * Looks the current id up in the present beacon list, since a beacon can be removed while the
   * walk still names it. Index 0 of three ids gives "At Main Gate (1 of 3)"; without a walk the
   * text is empty.
   */
  protected readonly walkingAt = computed(() => {
    const state = this.world.walkState();
    if (!state) return '';
    const beacon = this.world.beacons().find(b => b.id === state.ids[state.index]);
    return `At ${beacon?.name ?? 'a removed beacon'} (${state.index + 1} of ${state.ids.length})`;
  });

  /** Back to the page that opened the panel; to a scan page when no page of the app did. */
  protected close(): void {
    // Without a previous navigation the history holds no page of the app to return to, so going
    // back could leave the app.
    if (this.router.lastSuccessfulNavigation()?.previousNavigation) this.nav.back();
    else void this.nav.navigateBack(RADIO_PANEL_FALLBACK);
  }

  protected changeInRange(beacon: VirtualBeacon, inRange: boolean): void {
    this.world.setInRange(beacon.id, inRange);
  }

  protected changeRssi(beacon: VirtualBeacon, event: Event): void {
    this.world.setRssi(beacon.id, (event.target as HTMLInputElement).valueAsNumber);
  }

  protected changeProximity(beacon: VirtualBeacon, event: Event): void {
    // The option's value arrives as text, while the world takes the numeric Proximity.
    this.world.setProximity(beacon.id, Number((event.target as HTMLSelectElement).value));
  }

  protected changeReplayText(event: Event): void {
    this.replayText.set((event.target as HTMLTextAreaElement).value);
  }

  protected changeRegion(inside: boolean): void {
    this.world.setRegion(inside ? 'inside' : 'outside');
  }

  /**
   * The blank check throws inside the try, so its message takes the same way to the panel as a
   * refusal by the world. It is needed because a blank field converts to 0, which is a valid major
   * or minor. Fields are cleared only after the world has accepted the beacon, so a refused entry
   * can be corrected in place.
   */
  protected addStranger(): void {
    const major = Number(this.strangerMajor());
    const minor = Number(this.strangerMinor());
    try {
      if (this.strangerMajor().trim() === '' || this.strangerMinor().trim() === '') {
        throw new Error('Major and minor are needed');
      }
      this.world.addStranger({ uuid: this.strangerUuid(), major, minor, address: this.strangerAddress() });
      this.strangerError.set('');
      this.strangerMajor.set('');
      this.strangerMinor.set('');
      this.strangerAddress.set('');
    } catch (error) {
      this.strangerError.set((error as Error).message);
    }
  }

  protected toggleWalk(): void {
    if (this.world.walkState()) {
      this.world.stopWalk();
      return;
    }
    // No ids are passed, so the route is the world's default. A pace of "0" or "abc" becomes 5
    // seconds.
    this.world.walk({ paceSeconds: positive(this.walkPace(), 5), loop: this.walkLoop() });
  }

  protected changeSensorMode(on: boolean): void {
    if (on) this.world.startSensorMode(positive(this.sensorPace(), 10));
    else this.world.stopSensorMode();
  }

  protected toggleRecording(): void {
    if (this.world.recording()) this.world.stopRecording();
    else this.world.startRecording();
  }

  protected downloadRecording(): void {
    const text = recordingText(this.world.lastRecording());
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = 'radio-recording.json';
    link.click();
    // The click has started the download by the time the next task runs
    setTimeout(() => URL.revokeObjectURL(url));
  }

  protected async loadFile(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file) return;
    // A file ends up in the same signal as typed text, so toggleReplay treats both alike. An error
    // about the earlier text no longer applies and is cleared.
    this.replayText.set(await file.text());
    this.replayError.set('');
  }

  /**
   * Parsing comes first, so a text that is no recording never reaches the world. The error is
   * cleared only once a replay has started.
   */
  protected toggleReplay(): void {
    if (this.world.replaying()) {
      this.world.stopReplay();
      return;
    }
    try {
      this.world.replay(parseRecording(this.replayText()));
      this.replayError.set('');
    } catch (error) {
      this.replayError.set((error as Error).message);
    }
  }

  /**
   * Ionic's input events may carry null or undefined as their value, while the form signals hold
   * strings.
   */
  protected text(value: string | null | undefined): string {
    return value ?? '';
  }
}

/**
 * "2.5" gives 2.5; "", "-3", "abc" and "Infinity" all give the fallback. This keeps zero, negative
 * and endless paces away from the world's timers.
 */
function positive(text: string, fallback: number): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
