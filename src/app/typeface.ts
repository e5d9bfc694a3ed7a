// The app's typeface (Sarabun, two weights): typeface.native.ts loads it through expo-font on a
// phone; typeface.web.ts leaves it to the page, whose head names the font files.

/** Whether the typeface is ready to draw with, and why it failed if it did (as useFonts). */
export declare function useTypeface(): [loaded: boolean, error: Error | null];
