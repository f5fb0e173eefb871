import { looseEq } from './compare'
import type { PageContext } from './page'
import { logOut } from './session'
import { SIMPLIFIED, StorageKey, TRADITIONAL } from './storage-keys'
import { type Route, routes } from './routes'

/** The script that the toggle offers: the other one. */
export function offeredScript(flag: unknown): '简体' | '繁体' {
  return looseEq(flag, 1) ? '简体' : '繁体'
}

/** Asks first; on confirm stores the other script and relaunches so every screen is made anew. */
export function confirmScriptToggle(page: PageContext<{ la: string }>, relaunchTo: Route): void {
  const { shell } = page
  shell.show_modal({
    title: page.trad('提示'),
    content: page.trad('确定切换' + page.state.la + '?'),
    then(confirmed) {
      if (!confirmed) return
      const flag = shell.storage_get(StorageKey.script)
      shell.storage_set(StorageKey.script, looseEq(flag, 1) ? SIMPLIFIED : TRADITIONAL)
      shell.relaunch(relaunchTo)
    },
  })
}

/** Asks first; on confirm ends the session (on the service too, where it offers that) and shows the login screen. */
export function confirmLogout(page: PageContext<object>): void {
  page.shell.show_modal({
    title: page.trad('提示'),
    content: page.trad('确定退出系统？'),
    then(confirmed) {
      if (!confirmed) return
      logOut(page.shell, page.service_apiUrl)
      page.shell.relaunch(routes['user/login'])
    },
  })
}
