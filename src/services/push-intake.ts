import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { SqlDatabase } from '../platform/sql-database';
import { serialNumber } from '../wire/notifications';
import { PARTIAL_PUSH_MEMBER } from '../wire/push';
import { ApiClient } from './api-client';
import { ChannelSubscription, StorageKey } from './domain';
import { EndPointGenerator, NotificationEndpoint } from './end-point-generator';
import { NOTIFICATION_DB } from './notification-store';

type Payload = Record<string, unknown>;

/** Whether the notification table holds a row of this serialId. */
const SELECT_STORED = 'SELECT 1 FROM notification WHERE serialId = ? LIMIT 1;';

/**
 * What the push intake needs besides the store's insert: the whole record of a push that carried
 * only part of it (a long description, or a restricted channel's wake-up, which names only the
 * serialId), fetched with the session's token; and whether a push is stored already, which a send
 * split over several push messages makes likely.
 */
@Injectable({ providedIn: 'root' })
export class PushIntake {
  private readonly sql = inject(SqlDatabase);
  private readonly api = inject(ApiClient);
  private readonly urls = inject(EndPointGenerator);
  private readonly keyValues = inject(KeyValueStore);

  /** The push as it came, or the record it stands for; undefined when that cannot be had now. */
  async whole(payload: Payload): Promise<Payload | undefined> {
    if (payload[PARTIAL_PUSH_MEMBER] !== '1') return payload;
    const serialId = String(payload['serialId'] ?? '');
    const serial = serialNumber(serialId);
    if (serial === null) return undefined;
    try {
      return await this.fetch(serialId, serial);
    } catch (error) {
      // The inbox's next fetch brings it.
      console.error('push record not fetched', serialId, error);
      return undefined;
    }
  }

  /** True when a row with this serialId is stored; a store that cannot be read holds none. */
  async isStored(serialId: string): Promise<boolean> {
    try {
      const db = await this.sql.open(NOTIFICATION_DB.name, NOTIFICATION_DB.location);
      return (await db.executeSql(SELECT_STORED, [serialId])).rows.length > 0;
    } catch (error) {
      console.error('db select', error);
      return false;
    }
  }

  /** The one record of the subscribed channels with this serial, by the list call's page members. */
  private async fetch(serialId: string, serial: number): Promise<Payload | undefined> {
    const list = await this.keyValues.get<ChannelSubscription[]>(StorageKey.channels);
    const topics = (Array.isArray(list) ? list : [])
      .filter((entry) => entry.isSubscribed === true)
      .map((entry) => encodeURIComponent(String(entry.name)))
      .join(',');
    const url =
      this.urls.getNotificationURL(NotificationEndpoint.getByTopic) +
      `?topics=${topics}&since=${serial - 1}&before=${serial + 1}&limit=1`;
    const reply = await this.api.get<{ data?: { data?: Payload }[] }>(url, { withSession: true });
    // A server without pages answers the whole list: the record is picked out all the same.
    const found = (Array.isArray(reply?.data) ? reply.data : []).find((element) => String(element?.data?.['serialId']) === serialId);
    if (!found?.data) console.error('push record not fetched', serialId, 'not among the channels');
    return found?.data;
  }
}
