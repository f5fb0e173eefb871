/*
 * Serves the address book of the signed-in customer and the list of Taiwan regions. `customerCall`
 * supplies the customer id from the session, and that id goes into each address lookup and change,
 * so a request can name an address but not whose it is. Adding and editing read a JSON record,
 * reduce it to the known fields and check them before anything is written; the other calls take a
 * bare id or nothing.
 */
import { addresses } from '../../../interface/index.js'
import type { ServiceArea } from '../context.js'
import {
  addAddress,
  type AddressFields,
  addressFieldNames,
  checkAddressFields,
  deleteAddress,
  getAddressOwnedBy,
  listAddresses,
  setDefaultAddress,
  updateAddress,
} from '../../domain/addresses.js'
import { taiwanRegions } from '../../domain/taiwan.js'
import { fail, ok } from '../envelope.js'
import { readDataRecord, readField, textOf } from '../../request-fields.js'
import { customerCall } from '../route.js'

// Said alike for an unknown id and another customer's id, so ids of others cannot be probed.
const NO_SUCH_ADDRESS = '地址不存在或已删除'

function fieldsOf(values: Record<string, unknown>): AddressFields {
  const fields = {} as AddressFields
  // Fills every listed key, which is what makes the cast above true; keys outside the list are
  // dropped.
  for (const key of addressFieldNames) fields[key] = textOf(values, key)
  return fields
}

export const addressRoutes: ServiceArea = async (app, { db, auth, now }) => {
  customerCall(app, auth, addresses.addressList, async (_request, { customerId }) =>
    ok(await listAddresses(db, customerId)),
  )

  customerCall(app, auth, addresses.getAddress, async (request, { customerId }) => {
    const address = await getAddressOwnedBy(db, customerId, readField(request, 'data'))
    return address ? ok(address) : fail(NO_SUCH_ADDRESS)
  })

  customerCall(app, auth, addresses.setAddressDefault, async (request, { customerId }) =>
    (await setDefaultAddress(db, customerId, readField(request, 'data')))
      ? ok('设置默认地址成功')
      : fail(NO_SUCH_ADDRESS),
  )

  customerCall(app, auth, addresses.deleteAddress, async (request, { customerId }) =>
    (await deleteAddress(db, customerId, readField(request, 'data'))) ? ok('删除地址成功') : fail(NO_SUCH_ADDRESS),
  )

  customerCall(app, auth, addresses.addAddress, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const fields = fieldsOf(data.value)
    const verdict = checkAddressFields(fields)
    if (!verdict.ok) return fail(verdict.message)
    await addAddress(db, customerId, fields, now())
    return ok('添加地址成功')
  })

  customerCall(app, auth, addresses.editAddress, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const id = textOf(data.value, 'id')
    // Comes before the field check, so an unknown or foreign id gets this reply even when the
    // fields are wrong too. The result of `updateAddress` is not used below, so the refusal has to
    // happen here.
    if (!(await getAddressOwnedBy(db, customerId, id))) return fail(NO_SUCH_ADDRESS)
    const fields = fieldsOf(data.value)
    const verdict = checkAddressFields(fields)
    if (!verdict.ok) return fail(verdict.message)
    await updateAddress(db, customerId, id, fields)
    return ok('修改资料成功')
  })

  customerCall(app, auth, addresses.getTwList, () => ok(taiwanRegions()))
}
