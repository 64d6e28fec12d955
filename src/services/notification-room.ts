import { Observable, Subject } from 'rxjs';
import { Notification } from './domain';

/**
 * What the store knows of the room left on the device: whether its writes find none, told to the
 * reader once a spell (until a write finds room again), and the unread notifications it had no
 * room for. Those are shown from the server all the same, so the badge counts them until they
 * are read or stored at last.
 */
export class StoreRoom {
  private full = false;
  private notice = false;
  private readonly ranOut = new Subject<void>();
  /** Emits when writes begin to find no room: the reader is to be told (see takeNotice). */
  readonly noRoom: Observable<void> = this.ranOut.asObservable();
  private readonly unstored = new Map<string, Notification>();

  /** Unread notifications counted while they have no row. */
  get unstoredCount(): number {
    return this.unstored.size;
  }

  /** Whether the last writes found no room (and none has found room since). */
  get isFull(): boolean {
    return this.full;
  }

  /** True once after writes began to find no room. */
  takeNotice(): boolean {
    const notice = this.notice;
    this.notice = false;
    return notice;
  }

  /** A write found no room; the first of a spell is told. */
  ranOutOfRoom(): void {
    if (this.full) return;
    this.full = this.notice = true;
    this.ranOut.next();
  }

  /** A write found room. */
  roomFound(): void {
    this.full = false;
  }

  /** The unread ones of records not stored that are not counted yet. */
  uncounted(records: readonly Notification[]): Notification[] {
    return records.filter((record) => record.isRead !== true && !this.unstored.has(record.serialId));
  }

  /** Counts these (unread, with no row) from now on; how many were not counted before. */
  count(records: readonly Notification[]): number {
    let added = 0;
    for (const record of records) {
      if (this.unstored.has(record.serialId)) continue;
      this.unstored.set(record.serialId, record);
      added++;
    }
    return added;
  }

  /** No longer counted (read, or stored at last): whether it was. */
  forget(serialId: string): boolean {
    return this.unstored.delete(serialId);
  }

  /** No longer counts those that `gone` picks. */
  forgetWhere(gone: (record: Notification) => boolean): void {
    for (const [serialId, record] of this.unstored) if (gone(record)) this.unstored.delete(serialId);
  }

  /** Counts none any longer (all read, or the store emptied). */
  clear(): void {
    this.unstored.clear();
  }
}
