// The smallest Vue page: the yardstick the app's start-up is read beside.
import { createApp, h } from 'vue'

createApp({ render: () => h('p', 'Vue') }).mount('#app')
