/**
 * Turns of periodic work (the minute's sweep) among every process and instance
 * of the service on one database: whoever asks first in a period takes it,
 * the others let it pass, so the work runs once a period however many serve.
 */
import type { Db } from './engine'

/** Whether the caller takes the turn of `name` at `now`: true for one caller in each `periodMs`. */
export function takeTurn(db: Db, name: string, now: number, periodMs: number): boolean {
  return (
    db
      .prepare('INSERT INTO turns (name, next_at) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET next_at = excluded.next_at WHERE turns.next_at <= ?')
      .run(name, now + periodMs, now).changes === 1
  )
}
