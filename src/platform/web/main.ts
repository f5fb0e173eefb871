import { createApp, watch } from 'vue'
import { launch } from '../../app/launch'
import { pageLoaders } from '../../app/pages'
import { AppRuntime } from '../../app/runtime'
import App from './App.vue'
import { currentFrame } from './frame'
import { bindHistory } from './history'
import { WebPlatform } from './platform'
import './base.css'

const apiUrl = __SERVICE_URL__ || window.location.origin
const platform = new WebPlatform()
const runtime = new AppRuntime({ platform, loaders: pageLoaders, apiUrl })
platform.dialogLabels = () => ({ confirm: runtime.helpers.trad('确定'), cancel: runtime.helpers.trad('取消') })

const history = bindHistory(runtime)
watch(currentFrame, () => history.sync())

document.addEventListener('visibilitychange', () => platform.debug(document.hidden ? 'App Hide' : 'App Show'))

createApp(App, { runtime }).mount('#app')
launch(runtime, platform, apiUrl)

// The splash stays until the first page has drawn; then the feedback code loads in the background.
void runtime.idle().then(() =>
  requestAnimationFrame(() => {
    document.getElementById('splash')?.remove()
    void platform.preloadFeedback()
  }),
)
