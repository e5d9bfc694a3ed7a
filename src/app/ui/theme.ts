/** The app's colours, type and spacing, in one place. */
export const colors = {
  header: '#2B4B85',
  headerText: '#FFFFFF',
  checkedIn: '#00B050',
  checkedInText: '#FFFFFF',
  notCheckedIn: '#F2F2F2',
  greyText: '#707070',
  noCheckIn: '#FFFF00',
  card: '#F2F2F2',
  text: '#1F2933',
  mutedText: '#707070',
  divider: '#D9DEE7',
  background: '#FFFFFF',
  danger: '#D93025',
  dangerText: '#FFFFFF',
  button: '#2B4B85',
  buttonText: '#FFFFFF',
  inputBorder: '#B8C2D3',
  placeholder: '#8A94A6',
  overlay: 'rgba(0, 0, 0, 0.45)',
  photoFrame: '#E4E8EF',
  camera: '#000000',
  gridBorder: '#FFFFFF',
} as const;

/** The one Thai-capable typeface every platform shows. */
export const fonts = {
  regular: 'Sarabun_400Regular',
  bold: 'Sarabun_700Bold',
} as const;

/**
 * Bare style numbers are density-independent units in React Native, not pixels. NumberPadBar takes
 * sm for the gap between its buttons and xs for its padding.
 */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/**
 * The system's text size setting multiplies these unless a Text turns scaling off, so body can be
 * drawn larger than 16.
 */
export const fontSizes = { small: 14, body: 16, large: 18, title: 20 } as const;
