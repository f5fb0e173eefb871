import { isRecord, looseEq } from '../compare'

export interface Envelope {
  code: unknown
  message: unknown
}

/** A body that is not an envelope has no code and takes the failure branch. */
export function readEnvelope(body: unknown): Envelope {
  if (isRecord(body)) return { code: body.code, message: body.message }
  return { code: undefined, message: undefined }
}

export const isSuccess = (code: unknown): boolean => looseEq(code, '0000')
export const isSessionExpired = (code: unknown): boolean => looseEq(code, '401')
/** Paged lists tell "no more" and "more" apart by exact text. */
export const isEndOfList = (code: unknown): boolean => code === '0001'
export const isExactSuccess = (code: unknown): boolean => code === '0000'
