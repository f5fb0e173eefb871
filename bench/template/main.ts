// The usual starting point for a Vue + Vant mobile app, kept here only as the benchmark's
// yardstick: the whole component library registered at once, a router and a login screen.
import { createApp, defineComponent, h, ref } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import Vant from 'vant'
import 'vant/lib/index.css'

const Login = defineComponent({
  setup() {
    const user = ref('')
    const password = ref('')
    // The refs are read inside this render function, so typing in a field changes `user` or
    // `password` and draws the form again; `setup` itself runs once per instance.
    return () =>
      h('div', [
        h(resolve('van-nav-bar'), { title: '用户登录' }),
        h(resolve('van-form'), null, () => [
          h(resolve('van-cell-group'), { inset: true }, () => [
            h(resolve('van-field'), {
              modelValue: user.value,
              'onUpdate:modelValue': (v: string) => (user.value = v),
              name: 'uname',
              placeholder: '请输入用户名',
            }),
            h(resolve('van-field'), {
              modelValue: password.value,
              'onUpdate:modelValue': (v: string) => (password.value = v),
              type: 'password',
              name: 'upassword',
              placeholder: '请输入密码',
            }),
          ]),
          h('div', { style: 'margin:16px' }, [
            h(resolve('van-button'), { round: true, block: true, type: 'primary', nativeType: 'submit' }, () => '登录'),
          ]),
        ]),
        h(resolve('van-tabbar'), null, () =>
          ['首页', '包裹', '集运管理', '我的'].map((t) => h(resolve('van-tabbar-item'), { icon: 'home-o' }, () => t)),
        ),
      ])
  },
})

/**
 * Turns a tag name into the registered component name and looks it up on the app: `van-nav-bar`
 * becomes `VanNavBar`. An unregistered name gives undefined despite the `!`. `app` is declared
 * further down, so a call is possible only once that line has run, as it has when the render
 * functions call this.
 */
function resolve(name: string) {
  return app.component(name.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase()))!
}

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Login }] })
const app = createApp({ render: () => h(resolve('router-view') ?? 'div') })
// Both plugins go in before `mount`, because the first render already looks their components up by
// name.
app.use(Vant).use(router).mount('#app')
