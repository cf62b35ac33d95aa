// Disappearing messages: the room setting that both devices agree through a sealed offer and
// the partner device's answer, the lifetime each message takes from it, and the one timer of
// the app that takes messages out of the vault when their time has come.
import { ArgumentError, StateError } from '../core/errors';
import { ignore } from '../core/ignore';
import type { Timers } from '../core/timers';
import {
  DisappearingSetting,
  isDisappearingChoice,
  type ChatMessageFields,
  type ChatRoomRecord,
  type VaultManager,
} from '../core/vault_manager';
import type { _VeylmarkAppState } from './app_state';
import { sendControlContent } from './message_flow';
import { chatMessageId, timerContentJson } from './payload';

/** The longest delay a timer takes; a later deadline is reached in steps. */
const MAX_DELAY_MS = 2 ** 31 - 1;

export interface DisappearingClockOptions {
  timers: Timers;
  clock: () => number;
  vault: VaultManager;
  /** Redraw, after messages went. */
  changed: () => void;
}

/** The app's one timer for the soonest deadline of any message in the open vault. */
export class DisappearingClock {
  private _timer: unknown;
  private _due: number | undefined;

  constructor(private readonly _options: DisappearingClockOptions) {}

  /**
   * Takes out every message whose time has come, then waits for the next deadline. Run at
   * every unlock before a chat is drawn, so a phone that was locked or off catches up.
   */
  async sweep(): Promise<void> {
    const { vault, clock, changed } = this._options;
    try {
      if ((await vault.removeExpiredMessages(clock())).length > 0) changed();
    } finally {
      this._arm(vault.nextExpiryMs());
    }
  }

  /** A deadline just set, which may come before the one waited for. */
  note(deadlineMs: number | undefined): void {
    if (deadlineMs !== undefined && (this._due === undefined || deadlineMs < this._due)) this._arm(deadlineMs);
  }

  cancel(): void {
    if (this._timer !== undefined) this._options.timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._due = undefined;
  }

  private _arm(deadlineMs: number | undefined): void {
    this.cancel();
    if (deadlineMs === undefined) return;
    const { timers, clock } = this._options;
    this._due = deadlineMs;
    const delay = Math.min(Math.max(deadlineMs - clock(), 0), MAX_DELAY_MS);
    const timer = timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = undefined;
      this._due = undefined;
      // Closed meanwhile: nothing to take out now, and the next unlock sweeps.
      this.sweep().catch(ignore);
    }, delay);
    this._timer = timer;
  }
}

/**
 * The lifetime of a message of `room` sent or come in now. It runs from now for the
 * sender's own message and for one shown at once, otherwise from when its room is opened.
 */
export function lifetimeFor(app: _VeylmarkAppState, room: ChatRoomRecord, runsNow: boolean): Pick<ChatMessageFields, 'lifetimeSeconds' | 'expiresAtMs'> {
  const seconds = room.disappearing.seconds;
  if (seconds === 0) return {};
  if (!runsNow) return { lifetimeSeconds: seconds };
  const expiresAtMs = app._clock() + seconds * 1000;
  app._disappearing.note(expiresAtMs);
  return { lifetimeSeconds: seconds, expiresAtMs };
}

/**
 * The room is on the screen: the lifetimes of its messages not yet shown start to run.
 * Answers whether any did; the caller then persists the room list.
 */
export function startShownLifetimes(app: _VeylmarkAppState, room: ChatRoomRecord): boolean {
  const now = app._clock();
  let started = false;
  for (const message of room.messages) {
    if (message.lifetimeSeconds === undefined || message.expiresAtMs !== undefined) continue;
    message.expiresAtMs = now + message.lifetimeSeconds * 1000;
    app._disappearing.note(message.expiresAtMs);
    started = true;
  }
  return started;
}

/** Words for a lifetime, as the chat shows them and a partner app without the setting reads them. */
export function lifetimeLabel(seconds: number): string {
  switch (seconds) {
    case 0:
      return 'Off';
    case 300:
      return '5 minutes';
    case 3600:
      return '1 hour';
    case 86_400:
      return '1 day';
    case 604_800:
      return '1 week';
    default:
      return `${seconds} seconds`;
  }
}

async function sendTimer(app: _VeylmarkAppState, room: ChatRoomRecord, seconds: number, agreed: boolean): Promise<void> {
  // What a partner app without the setting shows: there it is never in force.
  const text = `${agreed ? 'Agreed to' : 'Asked for'} disappearing messages: ${lifetimeLabel(seconds)}`;
  const plaintext = timerContentJson(seconds, agreed, app._displayName, text);
  await sendControlContent(app, room, plaintext, chatMessageId);
}

/** The chat's choice: offered to the partner, in force once the partner's device agrees. */
export async function handleSetDisappearing(app: _VeylmarkAppState, seconds: number): Promise<void> {
  const room = app._activeRoom;
  if (!room) return;
  if (!isDisappearingChoice(seconds)) throw new ArgumentError('Unsupported disappearing time.');
  if (!app._ciphers.has(room.roomHash) || !app._identity) throw new StateError('Secure connection is not ready yet.');
  const current = room.disappearing;
  if (current.offered === undefined && current.seconds === seconds) return;
  room.disappearing = new DisappearingSetting(current.seconds, seconds);
  app._notify();
  await app._vault.persistRooms();
  await sendTimer(app, room, seconds, false);
}

/**
 * The partner's offer or answer. An offer is taken and answered, unless this device offered
 * another lifetime at the same time from seat 1: then its own offer stands and the partner,
 * in seat 2, gives way to it. An answer puts this device's own offer in force.
 */
export async function receiveDisappearing(app: _VeylmarkAppState, roomHash: string, seconds: number, agreed: boolean): Promise<void> {
  // Left at the relay while locked, so the change is taken in after the unlock.
  if (!app._vault.isOpen) throw new StateError('Vault is locked');
  const room = app._vault.rooms.find((r) => r.roomHash === roomHash);
  if (!room || !isDisappearingChoice(seconds)) return;
  const { offered } = room.disappearing;
  if (agreed ? offered !== seconds : offered !== undefined && offered !== seconds && room.seat === 1) return;
  room.disappearing = new DisappearingSetting(seconds, undefined);
  await app._vault.persistRooms();
  app._notify();
  if (!agreed) await sendTimer(app, room, seconds, true);
}
