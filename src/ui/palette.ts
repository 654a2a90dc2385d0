/** The named colours of every screen; each pairing used for text keeps at least 4.5:1 contrast. */
export const palette = {
  paper: '#FFFFFF',
  canvas: '#F3F6F5',
  soft: '#E6EEEB',
  ink: '#16211F',
  muted: '#56635F',
  line: '#D3DCD9',
  brand: '#0B6E69',
  sage: '#D4E6DF',
  sent: '#D8EFE5',
  sentStatus: '#35665A',
  danger: '#AD2318',
} as const;
