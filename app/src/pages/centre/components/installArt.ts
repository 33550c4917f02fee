// The app's own installation picture (a drawn distribution box), as a data address so that
// the full-screen viewer can show it like any other picture.

import { ART } from '../../../styles/artwork'
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 400">
<rect width="640" height="400" fill="${ART.paper3}"/>
<rect x="0" y="300" width="640" height="100" fill="${ART.ground}"/>
<rect x="200" y="60" width="240" height="260" rx="16" fill="${ART.paper}" stroke="${ART.line}" stroke-width="6"/>
<rect x="228" y="96" width="184" height="70" rx="8" fill="${ART.tint}"/>
<g fill="${ART.ink}"><rect x="244" y="108" width="22" height="46" rx="4"/><rect x="280" y="108" width="22" height="46" rx="4"/><rect x="316" y="108" width="22" height="46" rx="4"/><rect x="352" y="108" width="22" height="46" rx="4" fill="${ART.off}"/></g>
<rect x="228" y="190" width="184" height="40" rx="8" fill="${ART.tint}"/>
<circle cx="252" cy="210" r="8" fill="${ART.lamp}"/><path d="M272 210h120" stroke="${ART.line}" stroke-width="6" stroke-linecap="round"/>
<path d="M320 320v40" stroke="${ART.line}" stroke-width="8"/>
<path d="M330 250l-22 34h16l-6 24 24-36h-16l6-22z" fill="${ART.sun}"/>
</svg>`

export const INSTALL_PICTURE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
