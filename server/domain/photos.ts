import { pagePaths } from '../../interface/pages.js'
import type { Db } from '../data/db.js'
import type { CleanResult } from './images.js'

/** A parcel shows at most this many photos; the warehouse is told when it takes one more. */
export const MAX_PHOTOS_PER_PARCEL = 12

export const PHOTO_PATH = pagePaths.parcelPhoto

/**
 * Only the successful variant is accepted, so callers must rule out a failed result before adding
 * a photo.
 */
type CleanPhoto = Extract<CleanResult, { ok: true }>

/** Which copy of a photo is asked for: the full image, or the thumbnail lists and the detail show. */
export type PhotoSize = 'full' | 'thumb'

export async function addPhoto(
  db: Db,
  parcelId: number,
  photo: CleanPhoto,
  now: number,
): Promise<{ ok: true; id: number } | { ok: false; message: string }> {
  const { n } = await db
    .selectFrom('parcel_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parcel_id', '=', parcelId)
    .executeTakeFirstOrThrow()
  if (Number(n) >= MAX_PHOTOS_PER_PARCEL)
    return { ok: false, message: `a parcel keeps at most ${MAX_PHOTOS_PER_PARCEL} photos` }
  const row = await db
    .insertInto('parcel_photos')
    .values({
      parcel_id: parcelId,
      content_type: photo.full.type,
      bytes: photo.full.bytes,
      width: photo.full.width,
      height: photo.full.height,
      thumb_type: photo.thumb.type,
      thumb_bytes: photo.thumb.bytes,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, id: row.id }
}

export async function photoIdsOf(db: Db, parcelId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('parcel_photos')
    .select('id')
    .where('parcel_id', '=', parcelId)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * A photo of one of the customer's own parcels; someone else's reads as none at all. A photo
 * stored before thumbnails were made answers the thumbnail with its full image.
 */
export async function findOwnPhoto(
  db: Db,
  customerId: number,
  photoId: number,
  size: PhotoSize = 'full',
): Promise<{ content_type: string; bytes: Buffer } | undefined> {
  const own = db
    .selectFrom('parcel_photos')
    .innerJoin('parcels', 'parcels.id', 'parcel_photos.parcel_id')
    .where('parcel_photos.id', '=', photoId)
    .where('parcels.customer_id', '=', customerId)
  if (size === 'full') return own.select(['parcel_photos.content_type', 'parcel_photos.bytes']).executeTakeFirst()
  return own
    .select((eb) => [
      eb.fn.coalesce('parcel_photos.thumb_type', 'parcel_photos.content_type').as('content_type'),
      eb.fn.coalesce('parcel_photos.thumb_bytes', 'parcel_photos.bytes').as('bytes'),
    ])
    .executeTakeFirst()
}
