import { stringify } from 'yaml'
import { interfaceDocument } from './openapi.js'

/** The contract's version: raised when a call, field or code changes. */
export const INTERFACE_VERSION = '1.0.0'

/** The interface document as committed in docs/interface.yaml. */
export const interfaceYaml = (): string =>
  '# Written by `npm run interface` from interface/: edit the contract, not this file.\n' +
  stringify(interfaceDocument(INTERFACE_VERSION), { lineWidth: 0 })
