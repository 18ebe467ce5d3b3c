/*
 * Checks that the gate sends an account check once, as soon as the store is ready, and reports
 * busy meanwhile. The tests play the database by setting two watched values, ready and checking,
 * of which the gate gets read-only views.
 */
import { TestBed } from '@angular/core/testing';
import { WatchedValue } from '../../shared/watched-value';
import { DatabaseService } from '../services/database.service';
import { AccountCheckGate } from './account-check-gate';

let ready: WatchedValue<boolean>;
let checking: WatchedValue<boolean>;
let gate: AccountCheckGate;

beforeEach(() => {
  ready = new WatchedValue(false);
  checking = new WatchedValue(false);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: DatabaseService,
        useValue: { checking: checking.readonly(), getDatabaseState: () => ready.readonly() },
      },
    ],
  });
  // Made in an injection context because the gate's fields call inject while it is built.
  gate = TestBed.runInInjectionContext(() => new AccountCheckGate());
});

describe('AccountCheckGate', () => {
  it('holds a check asked for before the store is ready, and is busy until it is sent', () => {
    const check = vi.fn();
    gate.whenReady(check);
    expect(gate.busy).toBe(true);
    expect(check).not.toHaveBeenCalled();

    ready.set(true);
    expect(check).toHaveBeenCalledTimes(1);
    expect(gate.busy).toBe(false);
    // The store closing and opening again must not send the same check twice, so the count stays
    // at 1.
    ready.set(false);
    ready.set(true);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('sends at once once the store is ready, and is busy while any account check runs', () => {
    ready.set(true);
    const check = vi.fn();
    gate.whenReady(check);
    expect(check).toHaveBeenCalledTimes(1);

    checking.set(true);
    expect(gate.busy).toBe(true);
    expect(gate.checking()).toBe(true);
    checking.set(false);
    expect(gate.busy).toBe(false);
  });
});
