import { Title } from '@mantine/core';
import type { ReactNode } from 'react';

/** A page's own heading: the one h1 of the page, at the size the pages have always shown. */
export function PageTitle({ children }: { children: ReactNode }) {
  return (
    <Title order={1} size="h2">
      {children}
    </Title>
  );
}
