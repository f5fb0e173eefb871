import { definePage } from '../../app/page'

// An empty stop so that a script change creates the login screen anew.
export default definePage<object>()({
  state: () => ({}),
  onLoad(page) {
    page.shell.relaunch('/pages/user/login')
  },
})
