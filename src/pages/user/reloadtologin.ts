import { definePage } from '../../app/page'
import { routes } from '../../app/routes'

// An empty stop so that a script change creates the login screen anew.
export default definePage<object>()({
  state: () => ({}),
  onLoad(page) {
    page.shell.relaunch(routes['user/login'])
  },
})
