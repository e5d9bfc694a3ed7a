import { createTheme, type CSSVariablesResolver, type MantineColorsTuple } from '@mantine/core';

/** The app's dark blue, #2B4B85, as the primary colour (index 6), with its lighter and darker shades. */
const kuvoBlue: MantineColorsTuple = [
  '#eef2fa',
  '#d9e1f1',
  '#b0c0e2',
  '#849dd3',
  '#5f7fc6',
  '#4264a6',
  '#2b4b85',
  '#233e6f',
  '#1b3159',
  '#132342',
];

export const theme = createTheme({
  primaryColor: 'kuvo',
  primaryShade: 6,
  colors: { kuvo: kuvoBlue },
  fontFamily: 'Sarabun, sans-serif',
  headings: { fontFamily: 'Sarabun, sans-serif' },
  defaultRadius: 'md',
});

/**
 * Secondary text ("dimmed": detail lines, counts, empty lists) a shade darker than Mantine's
 * grey, so that it reads at 4.5:1 on white and on the light blue and grey of rows and cards.
 */
export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: { '--mantine-color-dimmed': '#555c66' },
  dark: {},
});
