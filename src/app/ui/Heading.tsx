import { AppText } from './AppText';

/** A section heading: bold, and announced as a heading by screen readers. */
export function Heading({ children, testID }: { children: string; testID?: string }) {
  return (
    <AppText bold size="large" accessibilityRole="header" testID={testID}>
      {children}
    </AppText>
  );
}
