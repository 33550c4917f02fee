import delivery from './delivery.contract.js'
import devices from './devices.contract.js'
import projects from './projects.contract.js'

// Commissioning: the project and its location and floors, its devices, and its delivery.

export default { ...projects, ...devices, ...delivery }
