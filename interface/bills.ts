/*
 * Declares the bill search, whose reply is a list of short bill records.
 */
import { Type } from 'typebox'
import { Codes, defineCall, Field, Fields, Num, Yuan } from './wire.js'
import { calls } from './calls.js'

export const BillListItem = Type.Object({
  id: Num(),
  title: Type.String(),
  amount: Type.Optional(Yuan("the day's total")),
})

/**
 * Sent by POST, so both optional fields go in the form body. Listing Codes.billPassword puts that
 * code into the documented envelope beside the session one.
 */
export const getBills = defineCall({
  ...calls.getBills,
  summary: 'The customer\'s bills matching `key`; "1001" when the bill password is needed',
  session: true,
  fields: Fields({
    key: Type.Optional(Field('search text, date or title')),
    pw: Type.Optional(Field('the bill password')),
  }),
  data: undefined,
  reply: Type.Array(BillListItem),
  codes: [Codes.sessionExpired, Codes.billPassword],
})
