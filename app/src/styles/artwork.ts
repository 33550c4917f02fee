// The palette of the app's built-in pictures. They are data addresses (shown as <img> and in the
// picture viewer, like any stored picture), so they cannot read the theme's CSS variables; their
// colours are named here, beside the theme, rather than scattered through the drawings. Each
// picture carries its own light background, so it reads the same on light and dark screens.

export const ART = {
  /** the sheet a drawing stands on, from the lightest */
  paper: '#ffffff',
  paper2: '#f4f7fc',
  paper3: '#eef3fb',
  /** tinted blue fills */
  tint: '#eaf1ff',
  tint2: '#dce8ff',
  tint3: '#b9cff8',
  /** lines and ground */
  ground: '#dfe8f6',
  line: '#8fb1f2',
  line2: '#b9c7e0',
  /** the brand blue, a lit lamp, an "off" grey and the sun */
  ink: '#1b62e6',
  lamp: '#0b7a4b',
  off: '#8a94a6',
  sun: '#ffc53d',
  /** figures on a coloured card */
  onCard: '#ffffff',
} as const

/**
 * The management cards' gradients, each dark enough under its white title and button text
 * (4.5:1 at the lighter end) and of the hue the card has always had.
 */
export const CARD_GRADIENTS = {
  control: ['#1550d8', '#1b62e6'],
  deployment: ['#0a6b60', '#0a7a6d'],
  workOrder: ['#4f35c2', '#5b3fd9'],
  alarm: ['#a8380b', '#c2410c'],
} as const
