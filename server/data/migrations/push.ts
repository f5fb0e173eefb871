/*
 * Creates the push subscriptions and the named service keys. An endpoint is unique across all
 * customers, so a browser that changes customer needs its existing row updated or replaced. The
 * primary key on name lets only one of several starting instances insert a given key.
 */
import { ddl, type Migration } from './migration.js'

export const migrations: Migration[] = [
  ddl(
    'push-001-subscriptions-keys',
    `
      -- A browser's push subscription, as it hands it out: where to send, and the keys to encrypt for it.
      CREATE TABLE push_subscriptions (
        id          {id},
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        endpoint    TEXT    NOT NULL,
        p256dh      TEXT    NOT NULL,
        auth        TEXT    NOT NULL,
        created_at  {time}  NOT NULL
      );
      CREATE UNIQUE INDEX push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
      CREATE INDEX push_subscriptions_by_customer ON push_subscriptions(customer_id);

      -- Keys the service makes for itself on its first start, shared by every instance.
      CREATE TABLE service_keys (
        name  TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  ),
]
