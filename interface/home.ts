/*
 * Declares the one call that fills the home tab, together with the shape of the warehouse
 * addresses it lists.
 */
import { Type } from 'typebox'
import { Codes, defineCall, Fields } from './wire.js'
import { calls } from './calls.js'

/** One warehouse receiving address, to be typed into a shop's address form. */
export const ReceivingAddress = Type.Object({
  aname: Type.String({ description: "the warehouse's name" }),
  name: Type.String({ description: 'receiver: contact and member id' }),
  mobile: Type.String(),
  code: Type.String({ description: 'postal code' }),
  address: Type.String(),
  tel: Type.String(),
})

/**
 * The member id is a text here, unlike the numeric ids of other records. The `list` array sets no
 * minimum, so a reader must cope with an empty one.
 */
export const home = defineCall({
  ...calls.home,
  summary: "The home tab: the customer's name, member id, avatar and warehouse addresses",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.Object({
    name: Type.String(),
    id: Type.String({ description: 'member id' }),
    img: Type.String({ description: 'avatar address' }),
    list: Type.Array(ReceivingAddress),
  }),
  codes: [Codes.sessionExpired],
})
