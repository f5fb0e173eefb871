/*
 * Starts two services at once, one with the interface viewer switched on and one with the
 * defaults, and asks both for the same address. The first must answer with the document and the
 * page, the second with 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../testing/service.js'
import { INTERFACE_VIEWER_PATH } from './interface-viewer.js'

let development: TestService
let production: TestService

beforeAll(async () => {
  ;[development, production] = await Promise.all([startService({ interfaceViewer: true }), startService()])
})
afterAll(() => Promise.all([development.close(), production.close()]))

describe('the interface viewer', () => {
  it('serves the contract as OpenAPI on a development service', async () => {
    const reply = await development.fetch(`${INTERFACE_VIEWER_PATH}/json`)
    const document = (await reply.json()) as { openapi: string; paths: Record<string, unknown> }
    expect(document.openapi).toBe('3.1.0')
    expect(document.paths['/index/parcel/add_parcel']).toBeDefined()
    // The viewer's page is fetched apart from the JSON, since a document that answers says nothing
    // about its static files.
    expect((await development.fetch(`${INTERFACE_VIEWER_PATH}/static/index.html`)).status).toBe(200)
  })

  it('is not there otherwise', async () => {
    expect((await production.fetch(`${INTERFACE_VIEWER_PATH}/json`)).status).toBe(404)
  })
})
