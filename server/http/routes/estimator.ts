/*
 * Gives the app's freight estimator its choices and notes, and turns the submitted fields into an
 * estimate text or the refusal message that `estimate` returns.
 */
import { parcels } from '../../../interface/index.js'
import type { ServiceArea } from '../context.js'
import { transportTypeTexts } from '../../domain/dicts.js'
import {
  estimate,
  estimateText,
  estimatorNotes,
  goodsAttributes,
  seaGoodsTypes,
  type EstimateInput,
} from '../../domain/tariff.js'
import { fail, ok } from '../envelope.js'
import { readField } from '../../request-fields.js'
import { customerCall } from '../route.js'

const fields = ['ytype', 'ptype', 'chang', 'kuan', 'gao', 'zl', 'jianshu'] as const

export const estimatorRoutes: ServiceArea = async (app, { auth }) => {
  customerCall(app, auth, parcels.getEstimatorData, () =>
    ok({ ytype: transportTypeTexts, ptype: goodsAttributes, hwlx: seaGoodsTypes, shuoming: estimatorNotes }),
  )

  // The estimator sends plain form fields, each as typed; empty ones included.
  customerCall(app, auth, parcels.estimate, (request) => {
    // A field that was not sent becomes '' like one left empty, so `estimate` gets a trimmed
    // string under each of the seven names and does the judging itself. The cast checks nothing at
    // run time.
    const input = Object.fromEntries(
      fields.map((name) => [name, (readField(request, name) ?? '').trim()]),
    ) as unknown as EstimateInput
    const result = estimate(input)
    return result.ok ? ok(estimateText(result)) : fail(result.message)
  })
}
