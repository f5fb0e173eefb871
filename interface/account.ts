/*
 * Defines the account part of the contract: registration, two ways to a new password, the profile,
 * and push subscriptions. Each definition spreads its entry from `calls` and adds the session
 * rule, the input, the reply and the codes. Where a call takes input, `fields` describes the outer
 * form with its single `data` field, and `data` describes the JSON inside that text. The calls
 * here that need a session list `sessionExpired`; the others list no codes.
 */
import { Type } from 'typebox'
import { Codes, defineCall, Field, FormData, FormValue, Fields } from './wire.js'
import { calls } from './calls.js'

export const register = defineCall({
  ...calls.register,
  summary: 'Registers a new customer',
  session: false,
  fields: Fields({ data: Field('JSON text of the registration form') }),
  data: FormData({
    uname: FormValue(),
    upassword: FormValue(),
    rupassword: FormValue('the password repeated'),
    tid: Type.Optional(FormValue("the referrer's member id or number")),
    email: Type.Optional(
      FormValue('where a password-reset code goes (sent only where the service offers password_reset)'),
    ),
  }),
  reply: Type.String(),
  codes: [],
})

/**
 * The form carries no user name because the session tells whose password changes, unlike
 * `resetByCode`.
 */
export const resetPassword = defineCall({
  ...calls.resetPassword,
  summary: "Changes the customer's password; other sessions end",
  session: true,
  fields: Fields({ data: Field('JSON text of the password form') }),
  data: FormData({ opassword: FormValue(), npassword: FormValue(), rupassword: FormValue() }),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * With one plain text as the reply and no codes, the contract has no separate answer that would
 * reveal an unknown name.
 */
export const resetCode = defineCall({
  ...calls.resetCode,
  summary:
    "Sends a six-digit code to the account's email, valid 10 minutes; the reply is the same whether the name exists or not",
  session: false,
  fields: Fields({ data: Field('JSON text of the form') }),
  data: FormData({ uname: FormValue('the user name') }),
  reply: Type.String({ description: 'what to tell the customer' }),
  codes: [],
})

/**
 * There is no session to identify the customer, so the user name has to come along with the code.
 */
export const resetByCode = defineCall({
  ...calls.resetByCode,
  summary: 'Sets a new password with the emailed code (single use); every session of the customer ends',
  session: false,
  fields: Fields({ data: Field('JSON text of the form') }),
  data: FormData({
    uname: FormValue(),
    code: FormValue('the six digits of the email'),
    npassword: FormValue(),
    rupassword: FormValue('the new password repeated'),
  }),
  reply: Type.String(),
  codes: [],
})

/**
 * All five properties are required strings, so a value that is not set must still be present in
 * the reply. Saving is looser: there `sex`, `mobile` and `idnum` may be left out.
 */
export const Profile = Type.Object({
  uname: Type.String(),
  email: Type.String(),
  sex: Type.String({ description: 'code of the sex dictionary' }),
  mobile: Type.String(),
  idnum: Type.String(),
})

export const getUserInfo = defineCall({
  ...calls.getUserInfo,
  summary: "The customer's profile",
  session: true,
  fields: Fields({}),
  data: undefined,
  reply: Profile,
  codes: [Codes.sessionExpired],
})

export const saveUserInfo = defineCall({
  ...calls.saveUserInfo,
  summary: "Saves the customer's profile",
  session: true,
  fields: Fields({ data: Field('JSON text of the profile form') }),
  data: FormData({
    uname: FormValue(),
    email: FormValue(),
    sex: Type.Optional(FormValue()),
    mobile: Type.Optional(FormValue()),
    idnum: Type.Optional(FormValue()),
  }),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * Follows the JSON form of a browser's push subscription. `keys` may be missing, but when present
 * it needs both strings within their length limits and accepts no other property.
 */
const Subscription = FormData({
  endpoint: FormValue('the push service address of this browser'),
  expirationTime: Type.Optional(FormValue()),
  keys: Type.Optional(
    Type.Object(
      { p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) },
      { additionalProperties: false },
    ),
  ),
})

export const pushSubscribe = defineCall({
  ...calls.pushSubscribe,
  summary: "Keeps this browser's push subscription for arrival alerts",
  session: true,
  fields: Fields({ data: Field('JSON text of the browser push subscription') }),
  data: Subscription,
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})

/**
 * The endpoint alone names the subscription to drop, so the keys are not asked for again.
 */
export const pushUnsubscribe = defineCall({
  ...calls.pushUnsubscribe,
  summary: "Drops this browser's push subscription",
  session: true,
  fields: Fields({ data: Field('JSON text with the endpoint') }),
  data: FormData({ endpoint: FormValue() }),
  reply: Type.String(),
  codes: [Codes.sessionExpired],
})
