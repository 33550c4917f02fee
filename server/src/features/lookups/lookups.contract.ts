import { routes } from '../../contract/define.js'

export default routes({})
