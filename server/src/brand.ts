// The product's own pictures, drawn here so that the back end ships no outside artwork.
// Served at <apiPrefix>/sys/common/brand/<name>.

export const brandPictures: Record<string, string> = {
  'kelvane-logo.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240" role="img" aria-label="Kelvane">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f7bff"/>
      <stop offset="1" stop-color="#1746c9"/>
    </linearGradient>
  </defs>
  <rect width="240" height="240" rx="52" fill="url(#bg)"/>
  <path d="M120 34 L186 60 V118 C186 158 158 190 120 206 C82 190 54 158 54 118 V60 Z" fill="#ffffff" fill-opacity="0.16" stroke="#ffffff" stroke-width="8" stroke-linejoin="round"/>
  <path d="M132 62 L88 128 H116 L104 180 L154 106 H124 Z" fill="#ffd84d" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>
</svg>
`,
}
