/*
 * Declares the calls for a customer's address book and for the region picker. Each declaration
 * spreads its head (id, path, method) from `calls` and adds the request fields, the decoded shape
 * of `data` where there is one, the reply and the codes. index.ts picks these exports up by their
 * `path`, `fields` and `reply` members, so the exported record schema is passed over there.
 */
import { Type } from 'typebox'
import { Codes, defineCall, Field, FormData, FormValue, Fields, Num } from './wire.js'
import { calls } from './calls.js'

/** One receiver address as the service sends it. */
export const AddressRecord = Type.Object({
  id: Num(),
  name: Type.String(),
  mobile: Type.String(),
  tel: Type.String(),
  shi: Type.String({ description: 'county or city' }),
  qu: Type.String({ description: 'district' }),
  address: Type.String(),
  idnum: Type.String({ description: "the receiver's ID number, as typed" }),
  isdefault: Num('1 for the default address'),
})

/**
 * Shared by addAddress and editAddress, which differ only in how they add `id`. `tel` and `idnum`
 * may be left out here, although AddressRecord requires both in a reply.
 */
const addressForm = {
  name: FormValue(),
  mobile: FormValue(),
  tel: Type.Optional(FormValue()),
  shi: FormValue(),
  qu: FormValue(),
  address: FormValue(),
  idnum: Type.Optional(FormValue()),
}

export const addressList = defineCall({
  ...calls.addressList,
  summary: "The customer's addresses, the default first",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.Array(AddressRecord),
  codes: [Codes.sessionExpired],
})

/**
 * `data` is the bare id here, not JSON text, so the decoded shape below stays undefined and the
 * interface document writes no `x-decoded-data` for it.
 */
export const getAddress = defineCall({
  ...calls.getAddress,
  summary: 'One address of the customer',
  session: true,
  fields: Fields({ data: Field('the address id') }),
  data: undefined,
  reply: AddressRecord,
  codes: [Codes.sessionExpired],
})

export const setAddressDefault = defineCall({
  ...calls.setAddressDefault,
  summary: 'Makes an address the default',
  session: true,
  fields: Fields({ data: Field('the address id') }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

export const deleteAddress = defineCall({
  ...calls.deleteAddress,
  summary: 'Deletes an address',
  session: true,
  fields: Fields({ data: Field('the address id') }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * The form travels as JSON text inside the single field `data`; FormData describes it once
 * decoded. An `id` may be present but is not needed.
 */
export const addAddress = defineCall({
  ...calls.addAddress,
  summary: 'Adds an address',
  session: true,
  fields: Fields({ data: Field('JSON text of the address form') }),
  data: FormData({ ...addressForm, id: Type.Optional(FormValue()) }),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * Unlike in addAddress, `id` is required, because it names the address to save.
 */
export const editAddress = defineCall({
  ...calls.editAddress,
  summary: 'Saves an address',
  session: true,
  fields: Fields({ data: Field('JSON text of the address form') }),
  data: FormData({ ...addressForm, id: FormValue('the address id') }),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/** Counties with their districts, for the region picker. */
export const getTwList = defineCall({
  ...calls.getTwList,
  summary: "Taiwan's counties and districts for the region picker",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.Unknown({ description: 'the region tree' }),
  codes: [Codes.sessionExpired],
})
