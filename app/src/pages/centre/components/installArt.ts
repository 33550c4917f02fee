// The app's own installation picture (a drawn distribution box), as a data address so that
// the full-screen viewer can show it like any other picture.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 400">
<rect width="640" height="400" fill="#eef3fb"/>
<rect x="0" y="300" width="640" height="100" fill="#dbe4f3"/>
<rect x="200" y="60" width="240" height="260" rx="16" fill="#ffffff" stroke="#9fb7e6" stroke-width="6"/>
<rect x="228" y="96" width="184" height="70" rx="8" fill="#e3ebfa"/>
<g fill="#2f80ff"><rect x="244" y="108" width="22" height="46" rx="4"/><rect x="280" y="108" width="22" height="46" rx="4"/><rect x="316" y="108" width="22" height="46" rx="4"/><rect x="352" y="108" width="22" height="46" rx="4" fill="#98a1b3"/></g>
<rect x="228" y="190" width="184" height="40" rx="8" fill="#e3ebfa"/>
<circle cx="252" cy="210" r="8" fill="#12b76a"/><path d="M272 210h120" stroke="#9fb7e6" stroke-width="6" stroke-linecap="round"/>
<path d="M320 320v40" stroke="#7f98cf" stroke-width="8"/>
<path d="M330 250l-22 34h16l-6 24 24-36h-16l6-22z" fill="#ffc53d"/>
</svg>`

export const INSTALL_PICTURE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
