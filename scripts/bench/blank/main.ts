// The yardstick of the first-load figures: the least a Vue 3 + Vant page can be, built by the same
// tool chain as the app (Vant per component, its base style), drawing one title bar and a line of text.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import Blank from './Blank.vue'

createApp(Blank).mount('#app')
