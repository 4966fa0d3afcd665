// The app's palette: every screen takes its colours from here.
export const Colors = {
  marron: '#903d0b',
  vert: '#a0bb00',
  vertClair: '#ecf1cc',
  gris: 'rgba(0,0,0,0.75)',
  white: '#FFFFFF',
  black: '#000000',
  rouge: '#ef5350',
} as const;

export type ColorName = keyof typeof Colors;
