import type { FastifyInstance } from 'fastify'
import { INTERFACE_VERSION } from '../../interface/document.js'
import { interfaceDocument } from '../../interface/openapi.js'

/** Where a developer reads the interface document; served only by a development service. */
export const INTERFACE_VIEWER_PATH = '/dev/interface'

/** The interface document with a viewer, for the real service's team to compare with. */
export async function registerInterfaceViewer(app: FastifyInstance): Promise<void> {
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([
    import('@fastify/swagger'),
    import('@fastify/swagger-ui'),
  ])
  await app.register(swagger, {
    mode: 'static',
    specification: { document: interfaceDocument(INTERFACE_VERSION) as never },
  })
  await app.register(swaggerUi, { routePrefix: INTERFACE_VIEWER_PATH })
}
