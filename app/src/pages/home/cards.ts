import type { MenuCard } from '../../components/menuItem/index.vue'
import { DELOY_ROUTE, MANAGE_PAGE_DATA_ROUTE, REPORT_ROUTE, WORK_ORDER_ROUTE } from '../../routes'
import { ART, CARD_GRADIENTS } from '../../styles/artwork'

// The management cards' background pictures, drawn here so that no artwork ships from elsewhere;
// their gradients keep the white title and button text above 4.5:1 (styles/artwork.ts).
function picture(from: string, to: string, motif: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 340 120" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="340" height="120" fill="url(#g)"/>` +
    `<circle cx="300" cy="10" r="70" fill="${ART.onCard}" fill-opacity=".08"/><circle cx="330" cy="110" r="46" fill="${ART.onCard}" fill-opacity=".07"/>` +
    `<g fill="none" stroke="${ART.onCard}" stroke-opacity=".55" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" transform="translate(238 28)">${motif}</g>` +
    `</svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/**
 * The same picture for a half-width card (the home tab's two side by side): there the English
 * line runs almost across the card, so the motif sits small in the free corner beside the button.
 */
function halfPicture(from: string, to: string, motif: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 164 110" preserveAspectRatio="xMaxYMax slice">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="164" height="110" fill="url(#g)"/>` +
    `<circle cx="150" cy="4" r="40" fill="${ART.onCard}" fill-opacity=".08"/><circle cx="160" cy="104" r="30" fill="${ART.onCard}" fill-opacity=".07"/>` +
    `<g fill="none" stroke="${ART.onCard}" stroke-opacity=".55" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" transform="translate(118 66) scale(.55)">${motif}</g>` +
    `</svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

const MOTIFS = {
  control: '<circle cx="32" cy="32" r="28"/><path d="M32 12v20l13 9"/>',
  deployment: '<path d="M4 34 32 8l28 26"/><path d="M12 28v30h40V28"/><path d="M26 58V42h12v16"/>',
}

export const CARD_PICTURES = {
  // a control dial
  control: picture(...CARD_GRADIENTS.control, MOTIFS.control),
  // a house being built
  deployment: picture(...CARD_GRADIENTS.deployment, MOTIFS.deployment),
  // a clipboard
  workOrder: picture(
    ...CARD_GRADIENTS.workOrder,
    '<rect x="10" y="8" width="44" height="54" rx="6"/><path d="M22 4h20v10H22zM20 30h24M20 42h16"/>',
  ),
  // a bell
  alarm: picture(
    ...CARD_GRADIENTS.alarm,
    '<path d="M32 6a16 16 0 0 0-16 16v14l-6 10h44l-6-10V22A16 16 0 0 0 32 6z"/><path d="M25 54a7 7 0 0 0 14 0"/>',
  ),
}

/** The home tab's two staff cards */
export const HOME_CARDS: { user: MenuCard; user1: MenuCard } = {
  user: {
    title: '控制中心',
    titleEn: 'control centerc',
    btn: '点击进入',
    url: MANAGE_PAGE_DATA_ROUTE,
    bgImage: halfPicture(...CARD_GRADIENTS.control, MOTIFS.control),
  },
  user1: {
    title: '部署管理',
    titleEn: 'deployment managemen',
    btn: '点击进入',
    url: DELOY_ROUTE,
    bgImage: halfPicture(...CARD_GRADIENTS.deployment, MOTIFS.deployment),
  },
}

/** The management menu, in the order shown */
export const MANAGE_CARDS: MenuCard[] = [
  { title: '部署管理', titleEn: 'deployment managemen', btn: '点击查看', url: DELOY_ROUTE, bgImage: CARD_PICTURES.deployment },
  { title: '工单中心', titleEn: 'Work Order Center', btn: '点击查看', url: WORK_ORDER_ROUTE, bgImage: CARD_PICTURES.workOrder },
  { title: '告警管理', titleEn: 'alarm management', btn: '点击查看', url: REPORT_ROUTE, bgImage: CARD_PICTURES.alarm },
]
