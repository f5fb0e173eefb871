import { calls } from '../../interface/calls'
import { asText, isRecord } from './compare'
import { appConfig, firstPage } from './config'
import type { AppRuntime } from './runtime'
import { isSuccess, readEnvelope } from './service/envelope'
import type { Platform } from './shell'
import { dictionaryNames, SIMPLIFIED, StorageKey } from './storage-keys'

const ownKeys = new Set<string>(Object.values(StorageKey))

export const DICTIONARY_PATH = calls.getDicts.path
/** The dictionaries every start asks for. */
export const DICTIONARY_FIELDS = { dicts: dictionaryNames.join(',') }

/** Runs once at start, then opens the first page of the registry. */
export function launch(runtime: AppRuntime, platform: Platform, apiUrl: string): void {
  platform.debug('opening')
  platform.storageSet(StorageKey.apiUrl, apiUrl)
  requestDictionaries(platform, apiUrl)
  const flag = platform.storageGet(StorageKey.script)
  if (asText(flag) === '') platform.storageSet(StorageKey.script, SIMPLIFIED)
  else platform.debug(flag)
  platform.debug('App Launch')
  platform.lockOrientation(appConfig.orientation)
  runtime.relaunch('/' + firstPage)
}

// Not awaited: screens created before the reply keep what storage held then.
function requestDictionaries(platform: Platform, apiUrl: string): void {
  platform.http({
    url: `${apiUrl}${DICTIONARY_PATH}`,
    method: 'GET',
    header: {},
    data: DICTIONARY_FIELDS,
    onReply(body) {
      const reply = readEnvelope(body)
      if (isSuccess(reply.code)) {
        if (!isRecord(reply.message)) return
        for (const [name, dict] of Object.entries(reply.message)) {
          // The app's own keys are never taken from a dictionary reply.
          if (!ownKeys.has(name)) platform.storageSet(name, dict)
        }
        platform.debug('dicts done')
      } else {
        platform.toast({ title: asText(reply.message), icon: 'none', duration: 2000 })
      }
    },
  })
}
