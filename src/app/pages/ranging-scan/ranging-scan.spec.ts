/*
 * Checks the ranging page twice over. The first group uses a hand-made radio that answers at once
 * and sends no events of its own, so a test calls the receiver itself and looks at buttons,
 * navigation and options. The second group runs the page on the simulated radio with fake timers,
 * where setting the region and a beacon's range leads to rows and stored records. In both, the
 * checkpoints or the stored settings must be in place before the page is created, because its
 * first change detection starts the session.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { GlobalVar } from '../../core/global-var';
import { BEACON_RANGING, BeaconRanging, RangingReceiver } from '../../platform/beacon-ranging';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { ScanRow } from '../../shared/scan-list/scan-list';
import { ScanSessions } from '../../shared/scan-sessions';
import { provideRadio } from '../../platform/radio';
import { RadioWorld } from '../../platform/sim/radio-world';
import { ScanPage } from './ranging-scan';

function radio(): BeaconRanging & { receiver: RangingReceiver; monitored: number } {
  // The functions write to this same object, so the test sees the current receiver and count
  // through the value it was given.
  const r = {
    receiver: {} as RangingReceiver,
    monitored: 0,
    requestAlwaysAuthorization: async () => undefined,
    setDelegate: (x: RangingReceiver) => void (r.receiver = x),
    beaconRegion: (identifier: string, uuid: string) => ({ identifier, uuid }),
    startMonitoringForRegion: async () => void r.monitored++,
    stopMonitoringForRegion: async () => undefined,
    startRangingBeaconsInRegion: async () => undefined,
    stopRangingBeaconsInRegion: async () => undefined,
    // Bluetooth counts as on, so the session has no need to ask for it.
    isBluetoothEnabled: async () => true,
    enableBluetooth: async () => undefined,
  };
  return r;
}

function open(account: Record<string, string>) {
  const fake = radio();
  TestBed.configureTestingModule({
    providers: [
      ...provideTestCore(makePorts({ NU_EMAIL: 'guard1', ...account })),
      { provide: BEACON_RANGING, useValue: fake },
    ],
  });
  // Set before the page is created, so the session finds a checkpoint when it builds its list.
  TestBed.inject(GlobalVar).setCheckpoints([{ SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1' }], false);
  const fixture = TestBed.createComponent(ScanPage);
  // The first change detection runs ngOnInit, which registers the session and starts it.
  fixture.detectChanges();
  const buttons = () => {
    // The page is OnPush and draws from signals, so the labels are current only after this.
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-toolbar ion-button')].map(b =>
      b.textContent!.trim(),
    );
  };
  return { fixture, page: fixture.componentInstance, fake, buttons };
}

describe('ScanPage', () => {
  // Nothing is awaited in this test, so monitoring has to be requested while the page opens. The
  // button changes on the region event, not on the request: until the radio reports being inside,
  // the page still offers Start.
  it('starts scanning when it opens and shows Start, then Stop while inside the region', () => {
    const t = open({ appmode: 'PATROLLING', blescan: 'Y' });
    expect(t.fake.monitored).toBe(1);
    // The session is also reachable outside the page, under the name the page registered it with.
    expect(TestBed.inject(ScanSessions).current('ranging')).toBe(t.page.session);
    expect(t.buttons()).toEqual(['Start', 'Radio sim']);
    t.fake.receiver.didDetermineStateForRegion!({
      region: { identifier: 'Beacon', uuid: '' },
      state: 'CLRegionStateInside',
    });
    expect(t.buttons()).toEqual(['Stop', 'Radio sim']);
    expect((t.fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).not.toBeNull();
  });

  // The page presses Start on opening here too; the session itself declines because blescan is not
  // "Y".
  it('offers neither Start nor Stop to an account that does not scan', () => {
    const t = open({ appmode: 'PATROLLING', blescan: 'N' });
    expect(t.fake.monitored).toBe(0);
    expect(t.buttons()).toEqual(['Radio sim']);
  });

  // A name is required in both modes, but the status counts only on patrol. A "notfound" row is
  // refused under PATROLLING and opens under SENSORINOUT.
  it.each([
    ['a found row', 'PATROLLING', 'found', 'Main Gate', true],
    ['a row not found', 'PATROLLING', 'notfound', 'Main Gate', false],
    ['a row without name', 'PATROLLING', 'found', '', false],
    ['any sensor row', 'SENSORINOUT', 'notfound', 'Gate sensor', true],
  ])('viewImage of %s opens the picture page: %s', (_case, appmode, status, name, opens) => {
    const t = open({ appmode, blescan: 'Y' });
    // Replaced by a resolved promise, so that no real navigation is attempted and the arguments
    // can be inspected.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const row = { name, status, major: 100, minor: 1 } as ScanRow;
    t.page.viewImage(row);
    expect(navigate).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) {
      // The whole row travels as JSON in the query, so the picture page can be given it without
      // shared state.
      expect(navigate.mock.calls[0][1]?.queryParams).toEqual({ beacon: JSON.stringify(row), fromHome: true });
    }
  });

  // The stored settings say "true", yet the three signals read false once the page is built,
  // because its constructor closes these options outside a patrol.
  it('turns the scan options off outside a patrol', () => {
    const t = open({ appmode: 'SENSORINOUT', blescan: 'Y', shownotfound: 'true', scanunknown: 'true' });
    const gvar = TestBed.inject(GlobalVar);
    expect([gvar.shownotfound(), gvar.notfound(), gvar.scanunknown()]).toEqual([false, false, false]);
    expect(t.page).toBeTruthy();
  });
});

describe('ScanPage on the radio simulator', () => {
  afterEach(() => vi.useRealTimers());

  it('ranges the simulated beacons about once a second and stores what it finds', async () => {
    // Installed before the page and the simulator are created, so that the ranging rounds run on
    // the fake timers.
    vi.useFakeTimers();
    const ports = makePorts({ NU_EMAIL: 'guard1', appmode: 'PATROLLING', blescan: 'Y', shownotfound: 'true' });
    TestBed.configureTestingModule({ providers: [...provideTestCore(ports), provideRadio()] });
    const gvar = TestBed.inject(GlobalVar);
    gvar.setCheckpoints(
      [
        { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', UUID: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1' },
        { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', UUID: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1' },
      ],
      false,
    );
    const world = TestBed.inject(RadioWorld);
    const fixture = TestBed.createComponent(ScanPage);
    fixture.detectChanges();
    const rows = () => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('app-scan-list .row')].map(
        li => `${li.querySelector('.name')!.textContent!.trim()}:${li.getAttribute('data-status')}`,
      );
    };
    // The region comes first: the session ranges only while inside, and a beacon in range goes
    // unreported until then.
    world.setRegion('inside');
    world.setInRange(world.beacons().find(b => b.name === 'Main Gate')!.id, true);
    // Rounds come about once a second, so 1500 ms is enough for at least one to arrive.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rows()).toEqual(['Main Gate:found', 'Loading Dock:notfound']);
    // Rows that are not found are only shown; the log receives the sighted checkpoint alone.
    expect((await gvar.scanLog.read()).map(r => r.name)).toEqual(['Main Gate']);
    world.setRegion('outside');
    await vi.advanceTimersByTimeAsync(1500);
    // Leaving the region builds the list anew, so the gate loses its found status although it was
    // never taken out of range.
    expect(rows()).toEqual(['Main Gate:notfound', 'Loading Dock:notfound']);
  });

  it('after a restart shows the cached checkpoints, and follows a later reload of the list', async () => {
    vi.useFakeTimers();
    const cached = [
      { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', UUID: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1' },
      { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', UUID: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1' },
    ];
    // The checkpoints exist only as stored JSON here, as after a restart; no test code hands them
    // to GlobalVar before the page opens.
    const ports = makePorts({
      NU_EMAIL: 'guard1',
      appmode: 'PATROLLING',
      blescan: 'Y',
      shownotfound: 'true',
      validbeacons: JSON.stringify(cached),
    });
    TestBed.configureTestingModule({ providers: [...provideTestCore(ports), provideRadio()] });
    const world = TestBed.inject(RadioWorld);
    const fixture = TestBed.createComponent(ScanPage);
    fixture.detectChanges();
    const rows = () => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('app-scan-list .row')].map(
        li => `${li.querySelector('.name')!.textContent!.trim()}:${li.getAttribute('data-status')}`,
      );
    };
    // The simulator takes its beacons from the same cached list, so they are there before any
    // reload.
    expect(world.beacons().map(b => b.name)).toEqual(['Main Gate', 'Loading Dock']);
    world.setRegion('inside');
    world.setInRange(world.beacons().find(b => b.name === 'Main Gate')!.id, true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(rows()).toEqual(['Main Gate:found', 'Loading Dock:notfound']);

    // The checkpoint list is reloaded while the page is open
    TestBed.inject(GlobalVar).setCheckpoints([...cached, { SNO: '3', NAME: 'Yard', MAJOR: '100', MINOR: '3' }], true);
    // The reload adds the new checkpoint as not found and keeps the gate's found status. No time
    // is advanced in between, so this comes from following the list and not from another ranging
    // round.
    expect(rows()).toEqual(['Main Gate:found', 'Loading Dock:notfound', 'Yard:notfound']);
    expect(world.beacons().map(b => b.name)).toEqual(['Main Gate', 'Loading Dock', 'Yard']);
  });
});
