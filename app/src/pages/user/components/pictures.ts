// Built-in pictures of the user centre and the archive, drawn here (no third-party artwork) and
// kept as data addresses so that the preview can open them like any stored picture.

const svg = (body: string, viewBox = '0 0 120 120') =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`)}`

export const DEFAULT_AVATAR = svg(
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dce8ff"/><stop offset="1" stop-color="#b9cff8"/></linearGradient></defs>' +
    '<rect width="120" height="120" rx="60" fill="url(#g)"/><circle cx="60" cy="47" r="21" fill="#fff"/><path d="M22 104a38 34 0 0 1 76 0z" fill="#fff"/>',
)

export const HOST_PICTURE = svg(
  '<rect x="18" y="14" width="84" height="92" rx="12" fill="#eaf1ff" stroke="#8fb1f2" stroke-width="3"/>' +
    '<rect x="30" y="28" width="60" height="26" rx="5" fill="#1f6fff"/><path d="M42 41h8m6 0h22" stroke="#fff" stroke-width="4" stroke-linecap="round"/>' +
    '<circle cx="42" cy="74" r="7" fill="#12b76a"/><circle cx="62" cy="74" r="7" fill="#8fb1f2"/><circle cx="82" cy="74" r="7" fill="#8fb1f2"/>' +
    '<path d="M34 94h52" stroke="#8fb1f2" stroke-width="3" stroke-linecap="round"/>',
)

export const BOX_PICTURE = svg(
  '<rect x="16" y="16" width="88" height="88" rx="10" fill="#f1f5fc" stroke="#8fb1f2" stroke-width="3"/>' +
    '<rect x="28" y="30" width="64" height="22" rx="4" fill="#dce8ff"/>' +
    '<g fill="#1f6fff"><rect x="30" y="60" width="10" height="26" rx="3"/><rect x="46" y="60" width="10" height="26" rx="3"/><rect x="62" y="60" width="10" height="26" rx="3"/><rect x="78" y="60" width="10" height="26" rx="3" fill="#8fb1f2"/></g>',
)

export const BUILDING_PICTURE = svg(
  '<rect width="240" height="140" fill="#eef3fb"/><path d="M0 118h240v22H0z" fill="#dfe8f6"/>' +
    '<path d="M60 118V62l60-34 60 34v56z" fill="#fff" stroke="#8fb1f2" stroke-width="3"/>' +
    '<path d="M50 66l70-42 70 42" fill="none" stroke="#1f6fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<rect x="106" y="86" width="28" height="32" rx="3" fill="#dce8ff"/><rect x="78" y="74" width="18" height="16" rx="2" fill="#dce8ff"/><rect x="144" y="74" width="18" height="16" rx="2" fill="#dce8ff"/>' +
    '<circle cx="200" cy="30" r="12" fill="#ffd27a"/>',
  '0 0 240 140',
)

export const INSTALL_PICTURE = svg(
  '<rect width="240" height="140" fill="#f1f5fc"/><rect x="84" y="22" width="72" height="96" rx="8" fill="#fff" stroke="#8fb1f2" stroke-width="3"/>' +
    '<g fill="#1f6fff"><rect x="96" y="40" width="10" height="24" rx="2"/><rect x="110" y="40" width="10" height="24" rx="2"/><rect x="124" y="40" width="10" height="24" rx="2"/></g>' +
    '<path d="M96 84h48M96 96h30" stroke="#b4c3df" stroke-width="4" stroke-linecap="round"/><path d="M40 118h160" stroke="#dfe8f6" stroke-width="6" stroke-linecap="round"/>',
  '0 0 240 140',
)

export const CONTROLLER_PICTURE = svg(
  '<rect x="14" y="30" width="92" height="60" rx="10" fill="#eaf1ff" stroke="#8fb1f2" stroke-width="3"/>' +
    '<rect x="26" y="42" width="40" height="16" rx="3" fill="#1f6fff"/><circle cx="84" cy="50" r="6" fill="#12b76a"/>' +
    '<path d="M26 72h68" stroke="#8fb1f2" stroke-width="3" stroke-linecap="round"/>',
)
