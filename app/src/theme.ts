// Theme colours shared by the screens.
export const theme = {
  /** The application's accent colour ("primary colour"): title bars, selected tab, dialog buttons. */
  primary: '#1FD2FF',
  /** Shade 500 of the primary swatch (standard blue). */
  swatch: '#2196F3',
  iconColor: '#92979A',
  iconSize: 18,
  titleColor: '#303030',
  grey: '#BBBBBB',
  amber: '#FFC107',
} as const;
