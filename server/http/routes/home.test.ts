/*
 * These tests read the home summary as a logged-in customer and check the greeting, the warehouse
 * list and the picture address. Each test logs in by itself on one shared service, and `homeOf`
 * fails at once if the reply is not a success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCustomer } from '../../domain/customers.js'
import { startService, type TestService } from '../../testing/service.js'

interface HomeSummary {
  name: string
  id: string
  img: string
  list: Array<Record<string, unknown>>
}

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

async function homeOf(token: string): Promise<HomeSummary> {
  const reply = await service.call('/index/index/index', { token })
  expect(reply.code).toBe('0000')
  return reply.message as HomeSummary
}

describe('home summary', () => {
  it("greets the customer and lists the warehouses with the member id in each contact's name", async () => {
    const home = await homeOf(await service.login())
    expect(home.name).toBe('演示用户')
    expect(home.id).toMatch(/^TX\d{6}$/)
    expect(home.list.length).toBeGreaterThanOrEqual(2)
    for (const record of home.list) {
      // The sorted keys must match exactly, so an extra field in a warehouse record fails the test
      // as much as a missing one.
      expect(Object.keys(record).sort()).toEqual(['address', 'aname', 'code', 'mobile', 'name', 'tel'])
      for (const value of Object.values(record)) expect(value).toEqual(expect.any(String))
      expect(record.name).toContain(`(${home.id})`)
    }
  })

  it("shows each customer their own member id, from the session's owner", async () => {
    // With a second account in the same database, a summary built from the wrong customer would
    // show up here.
    await createCustomer(service.db, { uname: 'second', password: 'second-pw', name: '李四' })
    const [demo, second] = [
      await homeOf(await service.login()),
      await homeOf(await service.login('second', 'second-pw')),
    ]
    expect(second.name).toBe('李四')
    expect(second.id).not.toBe(demo.id)
    expect(second.list.every((record) => String(record.name).includes(second.id))).toBe(true)
  })

  it('points at a picture that the service itself serves', async () => {
    const home = await homeOf(await service.login())
    // The address must be absolute and under the service's own base, since the test fetches it as
    // given and without a token.
    expect(home.img.startsWith(`${service.base}/`)).toBe(true)
    const picture = await fetch(home.img)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await picture.text()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
  })
})
