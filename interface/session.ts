/*
 * Declares the calls around a customer's session: reading the dictionaries, logging in, checking
 * the stored token and logging out. `login` answers with the token, which calls marked `session:
 * true`, such as `checkLogin`, then need as `x-token`.
 */
import { Type } from 'typebox'
import { Codes, defineCall, Field, FormData, FormValue, Fields } from './wire.js'
import { calls } from './calls.js'

/** A dictionary: codes to display texts, or a list whose positions are its codes. */
const Dictionary = Type.Union([Type.Record(Type.String(), Type.String()), Type.Array(Type.String())])

/** What a service offers beyond the interface, one member per offer; a service that offers nothing sends none. */
export const Features = Type.Record(Type.String(), Type.Unknown(), {
  description: 'offers beyond the interface, one member per offer (see each call marked with x-feature)',
})

/**
 * Needs no session, so it can be read before the login. A reply with only some dictionaries
 * matches.
 */
export const getDicts = defineCall({
  ...calls.getDicts,
  summary: 'The dictionaries named in `dicts` (comma-separated), and the offers beyond the interface',
  session: false,
  fields: Fields({ dicts: Type.Optional(Field('comma-separated dictionary names: pstatus,ptype,sex,ytype')) }),
  data: undefined,
  reply: Type.Object({
    pstatus: Type.Optional(Dictionary),
    ptype: Type.Optional(Dictionary),
    sex: Type.Optional(Dictionary),
    ytype: Type.Optional(Dictionary),
    features: Type.Optional(Features),
  }),
  codes: [],
})

/**
 * A dead session shows in the envelope's code "401", not in the payload, which is a mere text.
 */
export const checkLogin = defineCall({
  ...calls.checkLogin,
  summary: 'Whether the stored token still names a live session',
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * `fields` sees only the JSON text; the names inside it are checked by `data`.
 */
export const login = defineCall({
  ...calls.login,
  summary: 'Logs in; the payload is the session token',
  session: false,
  fields: Fields({ data: Field('JSON text of the login form') }),
  data: FormData({ uname: FormValue('user name'), upassword: FormValue('password, as typed') }),
  reply: Type.String({ description: 'the session token' }),
  codes: [],
})

/**
 * sessionExpired is not among its codes, so logging out with a dead token has no such answer
 * declared.
 */
export const logout = defineCall({
  ...calls.logout,
  summary: "Ends the token's session on the service",
  session: false,
  fields: Fields({}),
  data: undefined,
  reply: Type.String(),
  codes: [],
})
