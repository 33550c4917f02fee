// Pictures shown when the back end has none: drawn here, so that nothing is fetched.

import { ART } from '../../../styles/artwork'

/**
 * Builds a complete SVG document around the body and percent-encodes it into a data URL that can
 * be used as an image source. The encoding is needed because a raw # would start the URL's
 * fragment and cut the picture off there. The xmlns attribute must stay, since an SVG loaded as an
 * image is not drawn without it. Width and height also set the viewBox, so one drawing unit is one
 * pixel at natural size: a body drawn for 320 by 200 has to be passed with 320 and 200, or it is
 * cropped or leaves a margin.
 */
const svg = (body: string, w: number, h: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`)}`

/** A wall-mounted meter box with its breakers, for a device without installation picture */
export const DEFAULT_INSTALL_IMAGE = svg(
  `<rect width="320" height="200" fill="${ART.paper3}"/>
  <rect x="0" y="160" width="320" height="40" fill="${ART.ground}"/>
  <rect x="92" y="22" width="136" height="150" rx="10" fill="${ART.paper}" stroke="${ART.line2}" stroke-width="3"/>
  <rect x="106" y="38" width="108" height="34" rx="5" fill="${ART.tint}"/>
  <rect x="114" y="46" width="44" height="18" rx="3" fill="${ART.ink}" opacity=".75"/>
  <circle cx="196" cy="55" r="7" fill="${ART.lamp}"/>
  <g fill="${ART.paper2}" stroke="${ART.line2}" stroke-width="2">
    <rect x="108" y="86" width="20" height="56" rx="3"/><rect x="134" y="86" width="20" height="56" rx="3"/>
    <rect x="160" y="86" width="20" height="56" rx="3"/><rect x="186" y="86" width="20" height="56" rx="3"/>
  </g>
  <g fill="${ART.ink}"><rect x="113" y="100" width="10" height="14" rx="2"/><rect x="139" y="100" width="10" height="14" rx="2"/>
  <rect x="165" y="112" width="10" height="14" rx="2" fill="${ART.off}"/><rect x="191" y="100" width="10" height="14" rx="2"/></g>
  <path d="M160 172v-8" stroke="${ART.line2}" stroke-width="3"/>`,
  320,
  200,
)

/** A micro breaker, for a device without picture */
export const DEFAULT_DEVICE_IMAGE = svg(
  `<rect width="64" height="64" rx="14" fill="${ART.tint}"/>
  <rect x="20" y="10" width="24" height="44" rx="5" fill="${ART.paper}" stroke="${ART.ink}" stroke-width="2.5"/>
  <rect x="26" y="20" width="12" height="14" rx="2.5" fill="${ART.ink}"/>
  <path d="M26 42h12M26 47h12" stroke="${ART.line2}" stroke-width="2" stroke-linecap="round"/>`,
  64,
  64,
)
