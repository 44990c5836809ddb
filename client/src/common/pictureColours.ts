// Colours of the pictures the app draws on a canvas and hands out (QR codes, the user's
// card): a code must stay dark on light to be read by any scanner, and a saved picture
// looks the same whichever theme it was made in, so these do not follow the theme.
export const PICTURE_COLOURS = {
  paper: '#ffffff',
  ink: '#1c1c1e',
  inkSoft: '#8e8e93',
  logoBack: '#eeeeee',
} as const;
