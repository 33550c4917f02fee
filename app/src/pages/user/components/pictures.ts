// Built-in pictures of the user centre and the archive, drawn here (no third-party artwork) and
// kept as data addresses so that the preview can open them like any stored picture.

import { ART } from '../../../styles/artwork'

/**
 * The body is percent-encoded because a raw "#", as in `url(#g)`, would start a fragment and cut
 * the data address off at that point. Shapes outside 0..120 need their own viewBox, otherwise they
 * are clipped.
 */
const svg = (body: string, viewBox = '0 0 120 120') =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`)}`

/**
 * Shapes paint in the order written, so the background comes first. Its rx of 60 on a 120 square
 * makes a full disc. The shoulders are half an ellipse from x 22 to 98 (76 = 2 × 38) that peaks at
 * y 70 (104 - 34), just below the head, which ends at 68 (47 + 21).
 */
export const DEFAULT_AVATAR = svg(
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ART.tint2}"/><stop offset="1" stop-color="${ART.tint3}"/></linearGradient></defs>` +
    `<rect width="120" height="120" rx="60" fill="url(#g)"/><circle cx="60" cy="47" r="21" fill="${ART.paper}"/><path d="M22 104a38 34 0 0 1 76 0z" fill="${ART.paper}"/>`,
)

/**
 * The label path draws two dashes, x 42 to 50 and 56 to 78; the round caps add 2 at each end,
 * which leaves a gap of 2.
 */
export const HOST_PICTURE = svg(
  `<rect x="18" y="14" width="84" height="92" rx="12" fill="${ART.tint}" stroke="${ART.line}" stroke-width="3"/>` +
    `<rect x="30" y="28" width="60" height="26" rx="5" fill="${ART.ink}"/><path d="M42 41h8m6 0h22" stroke="${ART.paper}" stroke-width="4" stroke-linecap="round"/>` +
    `<circle cx="42" cy="74" r="7" fill="${ART.lamp}"/><circle cx="62" cy="74" r="7" fill="${ART.line}"/><circle cx="82" cy="74" r="7" fill="${ART.line}"/>` +
    `<path d="M34 94h52" stroke="${ART.line}" stroke-width="3" stroke-linecap="round"/>`,
)

/**
 * The four bars start 16 apart and are 10 wide. The last one sets its own fill, which wins over
 * the colour inherited from the group.
 */
export const BOX_PICTURE = svg(
  `<rect x="16" y="16" width="88" height="88" rx="10" fill="${ART.paper2}" stroke="${ART.line}" stroke-width="3"/>` +
    `<rect x="28" y="30" width="64" height="22" rx="4" fill="${ART.tint2}"/>` +
    `<g fill="${ART.ink}"><rect x="30" y="60" width="10" height="26" rx="3"/><rect x="46" y="60" width="10" height="26" rx="3"/><rect x="62" y="60" width="10" height="26" rx="3"/><rect x="78" y="60" width="10" height="26" rx="3" fill="${ART.line}"/></g>`,
)

/**
 * Walls and door both end at y 118, where the ground band begins. The roof line follows the walls
 * in the markup so that it covers their upper edge.
 */
export const BUILDING_PICTURE = svg(
  `<rect width="240" height="140" fill="${ART.paper3}"/><path d="M0 118h240v22H0z" fill="${ART.ground}"/>` +
    `<path d="M60 118V62l60-34 60 34v56z" fill="${ART.paper}" stroke="${ART.line}" stroke-width="3"/>` +
    `<path d="M50 66l70-42 70 42" fill="none" stroke="${ART.ink}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="106" y="86" width="28" height="32" rx="3" fill="${ART.tint2}"/><rect x="78" y="74" width="18" height="16" rx="2" fill="${ART.tint2}"/><rect x="144" y="74" width="18" height="16" rx="2" fill="${ART.tint2}"/>` +
    `<circle cx="200" cy="30" r="12" fill="${ART.sun}"/>`,
  '0 0 240 140',
)

/**
 * The cabinet ends at y 118 (22 + 96), and the floor line is drawn last so that it lies over that
 * edge.
 */
export const INSTALL_PICTURE = svg(
  `<rect width="240" height="140" fill="${ART.paper2}"/><rect x="84" y="22" width="72" height="96" rx="8" fill="${ART.paper}" stroke="${ART.line}" stroke-width="3"/>` +
    `<g fill="${ART.ink}"><rect x="96" y="40" width="10" height="24" rx="2"/><rect x="110" y="40" width="10" height="24" rx="2"/><rect x="124" y="40" width="10" height="24" rx="2"/></g>` +
    `<path d="M96 84h48M96 96h30" stroke="${ART.line2}" stroke-width="4" stroke-linecap="round"/><path d="M40 118h160" stroke="${ART.ground}" stroke-width="6" stroke-linecap="round"/>`,
  '0 0 240 140',
)

/**
 * The 92 by 60 case is centred in the default square: 14 units stay free on either side, 30 above
 * and below.
 */
export const CONTROLLER_PICTURE = svg(
  `<rect x="14" y="30" width="92" height="60" rx="10" fill="${ART.tint}" stroke="${ART.line}" stroke-width="3"/>` +
    `<rect x="26" y="42" width="40" height="16" rx="3" fill="${ART.ink}"/><circle cx="84" cy="50" r="6" fill="${ART.lamp}"/>` +
    `<path d="M26 72h68" stroke="${ART.line}" stroke-width="3" stroke-linecap="round"/>`,
)
