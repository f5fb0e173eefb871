import { Type } from 'typebox'
import { Codes, defineCall, Field, FormData, FormValue, Fields, Num } from './wire.js'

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
  id: 'addressList',
  path: '/index/user/address_list',
  method: 'GET',
  summary: "The customer's addresses, the default first",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.Array(AddressRecord),
  codes: [Codes.sessionExpired],
})

export const getAddress = defineCall({
  id: 'getAddress',
  path: '/index/user/get_address',
  method: 'GET',
  summary: 'One address of the customer',
  session: true,
  fields: Fields({ data: Field('the address id') }),
  data: undefined,
  reply: AddressRecord,
  codes: [Codes.sessionExpired],
})

export const setAddressDefault = defineCall({
  id: 'setAddressDefault',
  path: '/index/user/set_address_default',
  method: 'GET',
  summary: 'Makes an address the default',
  session: true,
  fields: Fields({ data: Field('the address id') }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

export const deleteAddress = defineCall({
  id: 'deleteAddress',
  path: '/index/user/del_address',
  method: 'GET',
  summary: 'Deletes an address',
  session: true,
  fields: Fields({ data: Field('the address id') }),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

export const addAddress = defineCall({
  id: 'addAddress',
  path: '/index/user/add_address',
  method: 'GET',
  summary: 'Adds an address',
  session: true,
  fields: Fields({ data: Field('JSON text of the address form') }),
  data: FormData({ ...addressForm, id: Type.Optional(FormValue()) }),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

export const editAddress = defineCall({
  id: 'editAddress',
  path: '/index/user/edit_address',
  method: 'GET',
  summary: 'Saves an address',
  session: true,
  fields: Fields({ data: Field('JSON text of the address form') }),
  data: FormData({ ...addressForm, id: FormValue('the address id') }),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/** Counties with their districts, for the region picker. */
export const getTwList = defineCall({
  id: 'getTwList',
  path: '/index/user/get_tw_list',
  method: 'GET',
  summary: "Taiwan's counties and districts for the region picker",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.Unknown({ description: 'the region tree' }),
  codes: [Codes.sessionExpired],
})
