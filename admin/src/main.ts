import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { configureApi } from './core/api'
import { makeRouter } from './router'
import './style.css'

const pinia = createPinia()
const router = makeRouter(pinia)
// a lapsed or ended login leads back to the sign-in, from wherever the operator was
configureApi({
  onExpired: () => {
    if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login' })
  },
})
createApp(App).use(pinia).use(router).mount('#app')
